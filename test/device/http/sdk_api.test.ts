/*
 * Drives the SDKApi calls against a local HTTP server and checks both the request that arrives and
 * the answer or error that comes back. The link facts supply the watch, the preferred locales
 * supply the country, and server.handle supplies the answer. One server, one base URL and one pair
 * of credentials serve the whole run, so they are set before the first call. Before each test the
 * seen requests, the locale and the link facts go back to a known state, and a test then states
 * just what differs.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setCurrentLinkDeviceSource } from "../../../src/device/db/link_hooks.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import { setCloudBaseUrl } from "../../../src/device/http/cloud_base_url.js";
import {
  type CloudDeviceInfo,
  NO_LINK_FACTS,
  setLinkFacts,
  storedLinkDeviceInfo,
} from "../../../src/device/http/link_facts.js";
import { SDKApi } from "../../../src/device/http/sdk_api.js";
import { TolvaBaseHttpHeadModel } from "../../../src/device/http/tolva_base_http_head_model.js";
import { TolvaSDKGlobal } from "../../../src/device/http/tolva_sdk_request.js";
import { TolvaUpgradeModel } from "../../../src/device/http/tolva_upgrade_model.js";
import { type PhoneLocale, setPreferredLocales } from "../../../src/platform/locales.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { json, type LocalServer, startLocalServer } from "../../support/local_http_server.js";

useFreshAppRoot();
/**
 * Only the public half is kept, as base64 text of its DER form, which is what init takes. No test
 * here decrypts a signature.
 */
const PUBLIC_KEY = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

const WATCH: CloudDeviceInfo = {
  majorVersion: 1,
  minorVersion: 4,
  microVersion: 12,
  deviceId: "C0:FF:EE:00:11:22",
  firmwareId: 305,
  isRecoveryMode: false,
  woxkey: 2,
};

let server: LocalServer;

/**
 * Reports a link in both cases. Null stands for a linked watch whose device information cannot be
 * found, which is a different state from NO_LINK_FACTS.
 */
function linked(info: CloudDeviceInfo | null): void {
  setLinkFacts({ watchLinked: () => true, deviceInfo: async () => info });
}

/**
 * Reads the newest request, so the call under test must be awaited first. With no request seen it
 * throws.
 */
const sentBody = () => JSON.parse(server.seen.at(-1)!.body.toString()) as Record<string, unknown>;

beforeAll(async () => {
  server = await startLocalServer();
  setCloudBaseUrl(server.origin);
  TolvaSDKGlobal.init("kid", PUBLIC_KEY);
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the list in place, so toHaveLength(0) and at(-1) speak of the current test alone. The
  // handler is not reset here: a test that sets none gets the answer the server holds at that
  // moment.
  server.seen.length = 0;
  setPreferredLocales([{ languageCode: "en", countryCode: "GB" }]);
  setLinkFacts(NO_LINK_FACTS);
});
afterEach(() => FileManage._getInstance().drained());

describe("SDKApi.queryFirmwareUpdates", () => {
  it("posts the linked watch's firmware identity and answers the upgrade model", async () => {
    linked(WATCH);
    server.handle(
      json(200, {
        code: 200,
        message: "success",
        data: { firmwareUrl: "https://x.test/fw/res.ota", firmwareVersion: "1.4.13", pattern: "2" },
      }),
    );
    const answer = await SDKApi.queryFirmwareUpdates("zh");
    const [seen] = server.seen;
    expect([seen!.method, seen!.url]).toEqual(["POST", "/v1/upgrade"]);
    // The body is compared as text, so key order and extra keys count too. The version joins the
    // three numbers 1, 4 and 12, recovery mode false becomes 0, and GB comes from the locale set
    // before the test.
    expect(seen!.body.toString()).toBe(
      JSON.stringify({
        appName: "tolva sdk",
        appVersion: "1.0.0",
        firmwareVersion: "1.4.12",
        langCode: "zh",
        macId: "C0:FF:EE:00:11:22",
        phoneSystem: "Android",
        recoverFlag: 0,
        firmwareId: 305,
        countryCode: "GB",
      }),
    );
    const envelope = TolvaBaseHttpHeadModel.fromJson(answer, TolvaUpgradeModel);
    expect(envelope.code).toBe(200);
    expect(envelope.data?.firmwareUrl).toBe("https://x.test/fw/res.ota");
    // The server sent the text "2"; the number appears only once the raw answer has gone through
    // the envelope and the model.
    expect(envelope.data?.pattern).toBe(2);
  });

  // Each row changes one input and names the one field it should alter. The rows with an empty
  // locale list also send a fallback country, which they do not look at.
  it.each<[string, CloudDeviceInfo, PhoneLocale[], Record<string, unknown>]>([
    ["firmware id 0 as null", { ...WATCH, firmwareId: 0 }, [], { firmwareId: null }],
    ["no firmware id as null", { ...WATCH, firmwareId: undefined }, [], { firmwareId: null }],
    ["a watch in recovery", { ...WATCH, isRecoveryMode: true }, [], { recoverFlag: 1 }],
    ["no MAC as empty", { ...WATCH, deviceId: null }, [], { macId: "" }],
    ["no locale as US", WATCH, [], { countryCode: "US" }],
    ["a locale without a country as US", WATCH, [{ languageCode: "fr" }], { countryCode: "US" }],
    [
      "a retired region by its successor",
      WATCH,
      [{ languageCode: "my", countryCode: "BU" }],
      { countryCode: "MM" },
    ],
  ])("sends %s", async (_why, info, locales, expected) => {
    linked(info);
    setPreferredLocales(locales);
    await SDKApi.queryFirmwareUpdates("en");
    expect(sentBody()).toMatchObject(expected);
  });

  // An absent link and absent device information fail with different texts, and the empty request
  // list shows that both stop the call before anything is sent.
  it.each([
    ["no watch is linked", () => setLinkFacts(NO_LINK_FACTS), "Device not connected"],
    [
      "the watch has no stored device information",
      () => linked(null),
      "Device information cannot be found",
    ],
  ])("fails without a request when %s", async (_why, arrange, text) => {
    arrange();
    await expect(SDKApi.queryFirmwareUpdates("en")).rejects.toThrow(text);
    expect(server.seen).toHaveLength(0);
  });

  it("reads the device information stored for the watch the link holds", async () => {
    const store = useProcedureBackend(new MemoryProcedureStore());
    // In this row device_id holds the firmware id, while the MAC is in mac_addr.
    store.seed("DEVICE_INFO", [
      {
        address: "AA:BB",
        name: "w",
        protobuf: "[]",
        major_version: WATCH.majorVersion,
        minor_version: WATCH.minorVersion,
        micro_version: WATCH.microVersion,
        device_id: WATCH.firmwareId,
        mac_addr: "AA:BB",
        woxkey: WATCH.woxkey,
      },
    ]);
    setLinkFacts({ watchLinked: () => true, deviceInfo: storedLinkDeviceInfo });
    // The row is already stored, yet without a current device the lookup fails, so a row is not
    // taken merely for being the only one.
    setCurrentLinkDeviceSource(() => undefined);
    await expect(SDKApi.queryFirmwareUpdates("en")).rejects.toThrow(
      "Device information cannot be found",
    );
    // The id of the current device equals the row's address, and now the same call finds it.
    setCurrentLinkDeviceSource(() => ({ id: "AA:BB", name: "w" }));
    await SDKApi.queryFirmwareUpdates("en");
    expect(sentBody()).toMatchObject({ macId: "AA:BB" });
  });
});

describe("SDKApi.requestWOXkey", () => {
  // The type falls back to 0 both for null information and for an undefined woxkey. Unlike
  // queryFirmwareUpdates, this call goes on without device information.
  it.each([
    ["the watch's key platform", { ...WATCH, woxkey: 2 }, "2"],
    ["0 without device information", null, "0"],
    ["0 without a key platform", { ...WATCH, woxkey: undefined }, "0"],
  ])("asks for the key of the uuid with %s as type", async (_why, info, type) => {
    linked(info);
    server.handle(json(200, { code: 200, data: "00112233445566778899aabbccddeeff" }));
    const answer = await SDKApi.requestWOXkey("0a1b2c");
    const [seen] = server.seen;
    expect(seen!.method).toBe("GET");
    expect(seen!.url).toBe(`/v1/jyd/key?uuid=0a1b2c&type=${type}`);
    expect(answer).toEqual({ code: 200, data: "00112233445566778899aabbccddeeff" });
  });
});
