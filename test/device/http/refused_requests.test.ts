// Requests that node refuses to send as they stand: a key the host set with a line break or a
// letter beyond Latin-1 in a header, a GET redirected to a file: address. Every client that goes
// through the HTTP exchange fails the call with its own failure answer and leaves nothing armed:
// minutes later no timer of the refused call fires, and the next call goes through.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaSleepModel } from "../../../src/device/db/dbModel/tolva_sleep_model.js";
import { RequestRefusedError } from "../../../src/device/http/cloud_request_error.js";
import { setLinkFacts } from "../../../src/device/http/link_facts.js";
import { SDKApi } from "../../../src/device/http/sdk_api.js";
import { TolvaSDKGlobal, TolvaSDKRequest } from "../../../src/device/http/tolva_sdk_request.js";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { AzureSpeechManager } from "../../../src/voice/azure_speech/azure_speech_manager.js";
import { AzureTtsManager } from "../../../src/voice/azure_speech/tts.js";
import { TranslationResult } from "../../../src/voice/firmware/translation_result.js";
import { TranslationClient } from "../../../src/voice/vemra1/translation_client.js";
import { setTranslatorSettings } from "../../../src/voice/vemra1/translation_settings.js";
import { VemraChat } from "../../../src/voice/vemra1/vemra_chat.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { TEST_PUBLIC_KEY, useCloudServer } from "../../support/cloud_server.js";
import { json } from "../../support/local_http_server.js";

const app = useFreshAppRoot();
const cloud = useCloudServer("kid-refused");

// The facts are set again before each test: a linked watch, without which the ephemeris call would
// fail before it reached the key, and a translator that talks to the local server.
beforeEach(() => {
  setLinkFacts({ watchLinked: () => true, deviceInfo: async () => ({ gpsSocName: "UC6228" }) });
  setTranslatorSettings({ baseUrl: cloud.server.origin });
  AzureSpeechManager.timeoutText = "13100";
});
afterEach(async () => {
  // Some tests below leave the clock faked, so the real one is restored before the wait that
  // follows.
  vi.useRealTimers();
  await FileManage._getInstance().drained();
});

/** How a client's call ends: the failure it answers, as a text, or "answered". */
type Outcome = Promise<string>;
/**
 * Turns the end of a call into a text, so that clients with different results can share one
 * expectation. Only a RequestRefusedError counts as "refused"; another error keeps its own text
 * and shows up in the failed comparison.
 */
const failureOf = (call: Promise<unknown>): Outcome =>
  call.then(
    () => "answered",
    (e: unknown) => (e instanceof RequestRefusedError ? "refused" : `failed: ${String(e)}`),
  );

/** Each client with a key the host sets, and the call that sends it in a header. */
const clients: [string, (key: string) => Outcome][] = [
  [
    "the cloud API's GET (ephemeris address)",
    (key) => {
      // The key is set inside the call, not when the list is built, because the clients share this
      // global setting and the rows would overwrite each other's key.
      TolvaSDKGlobal.init(key, TEST_PUBLIC_KEY);
      return failureOf(SDKApi.requestOnlineFile());
    },
  ],
  [
    "the sleep service's key",
    (key) => {
      TolvaSDKGlobal.init(key, TEST_PUBLIC_KEY);
      return failureOf(SDKApi.requestWOXkey("0a1b"));
    },
  ],
  [
    "the cloud API's POST (AI analysis)",
    (key) => {
      TolvaSDKGlobal.init(key, TEST_PUBLIC_KEY);
      return failureOf(SDKApi.aiAnalysisSleep(TolvaSleepModel.fromJson({}), "en", "u1"));
    },
  ],
  [
    "the speech token",
    (key) =>
      failureOf(
        new AzureTtsManager(LanguageType.english, "eastus", key)._fetchAccessToken("eastus", key),
      ),
  ],
  [
    "the text translator",
    (key) => {
      // Only the key is passed here, next to the base address that beforeEach has set.
      setTranslatorSettings({ key });
      const source = new TranslationResult("hello", LanguageType.english);
      return failureOf(new TranslationClient().translate(source, ["zh-CN"]));
    },
  ],
  [
    "the chat's event stream",
    (key) => {
      VemraChat.configure(key, TEST_PUBLIC_KEY);
      // The chat reports through callbacks, so they are wrapped in a promise. Whichever of the two
      // end callbacks comes first settles it; the one in the middle does nothing, since it does
      // not end the call.
      return new Promise((resolve) => {
        void VemraChat._instance.sendMessage(
          "hi",
          "t-1",
          () => resolve("answered"),
          () => {},
          (code) => resolve(`code ${code}`),
          "u1",
        );
      });
    },
  ],
];

/**
 * Two different reasons for node to refuse: a line break would end the header line early, and ā
 * has a code above 255, which a header cannot carry.
 */
const refusedKeys: [string, string][] = [
  ["a line break", "kid\r\nX-Injected: 1"],
  ["a letter beyond Latin-1", "kid-ā"],
];

describe("a request node refuses to send", () => {
  // Six clients and two keys give 12 cases, each named by its client and by what is wrong with the
  // key.
  it.each(
    clients.flatMap(([client, call]) =>
      refusedKeys.map(([why, key]) => [client, why, key, call] as const),
    ),
  )(
    "%s with a key holding %s fails, sends nothing and leaves nothing armed",
    async (client, _why, key, call) => {
      // Intervals are faked too, so that a repeating timer left behind is counted at the end.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      const outcome = await call(key);
      // The chat has no error object to hand out, only a number, so a refused request reaches its
      // caller as code 400.
      expect(outcome).toBe(client === "the chat's event stream" ? "code 400" : "refused");
      expect(cloud.server.seen).toEqual([]);
      // The whole-exchange bounds are 120 s and less: none of them may fire for the refused call.
      await vi.advanceTimersByTimeAsync(130_000);
      // An interval left running would still be counted after the 130 s, as would a timeout longer
      // than that.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // A refused call must leave nothing in the shared client that blocks the next one; the same
  // instance is used before and after.
  it("the cloud client answers again once the key is a sound one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    TolvaSDKGlobal.init("kid\nrefused", TEST_PUBLIC_KEY);
    await expect(TolvaSDKRequest.instance.request("/v1/a")).rejects.toBeInstanceOf(
      RequestRefusedError,
    );
    // Goes beyond the 120 s bound before the next call, so that a timer left over from the refused
    // one would fire here.
    await vi.advanceTimersByTimeAsync(130_000);
    // The second request really goes to the local server, so it runs on the real clock.
    vi.useRealTimers();
    // The key id must be the one the server was set up with, or the request would be turned away
    // for its signature and not for the reason tested here.
    TolvaSDKGlobal.init("kid-refused", TEST_PUBLIC_KEY);
    cloud.answer("/v1/a", json(200, { code: 200 }));
    await expect(TolvaSDKRequest.instance.request("/v1/a")).resolves.toEqual({ code: 200 });
  });
});

describe("a redirect to an address that is not http or https", () => {
  // Requests and downloads both follow redirects, so the check has to hold for the two ways in.
  it.each([
    ["file:///etc/passwd", "request"],
    ["file:///etc/passwd", "download"],
    ["ftp://127.0.0.1/fw.ota", "download"],
  ])("to %s fails the %s as a bad answer and leaves nothing armed", async (location, what) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first request is a normal one and is answered; only the address it points to is turned
    // down.
    cloud.answer("/moved", (_req, res) => {
      res.writeHead(302, { Location: location });
      res.end();
    });
    const client = TolvaSDKRequest.instance;
    // request takes a path on the cloud's own server, while download takes a full address and the
    // file to write.
    const call =
      what === "request"
        ? client.request("/moved")
        : client.download(`${cloud.server.origin}/moved`, join(app.documents, "fw.ota"));
    // catch turns the error into a plain value. If the call succeeded, its result would land here
    // and not match the text below.
    const failure = await call.catch((e: unknown) => e);
    // The message names the scheme, so a maintainer sees which kind of address was refused.
    expect(String(failure)).toMatch(/a redirect to a (file|ftp): address is not followed/);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
