/*
 * Follows the sleep service's key request from the simulated watch to a local cloud server and
 * back. `startNotice` makes the watch send its id, the SDK asks the server for the key, and
 * `keysSent` shows what was written to the watch. `router.woxKeyRequesting` marks a request in
 * progress and makes the SDK ignore further ones until it is cleared. The work goes on in the
 * background, so the tests wait with `eventually` before they check that something did not happen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NO_LINK_FACTS, setLinkFacts } from "../../../src/device/http/link_facts.js";
import { TolvaSDKGlobal } from "../../../src/device/http/tolva_sdk_request.js";
import {
  decodeMessage,
  isFieldSet,
  protocol_wox_key_operateSchema,
  tran_direction_type,
} from "../../../src/device/proto/index.js";
import { UpdateNotice } from "../../../src/device/update_notice.js";
import { startNotice, WatchCommand, woxKeyRequest } from "../../../src/sim/index.js";
import { TEST_PUBLIC_KEY, useCloudServer } from "../../support/cloud_server.js";
import {
  type FrameLink,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../../support/frame_link.js";
import { json, type LocalServer } from "../../support/local_http_server.js";
import { eventually } from "../../support/real_time.js";

const app = useLoggedAppRoot();
/**
 * Appears in the URL and the log as 0a0bc0de: two digits per byte, with the leading zero kept.
 */
const UUID = Uint8Array.of(0x0a, 0x0b, 0xc0, 0xde);
const KEY_HEX = "a1b2c3d4e5f60718";

const router = UpdateNotice._getInstance();
let server: LocalServer;
let link: FrameLink;

/**
 * Decodes afresh at each call the key requests the watch has received so far, so it can be polled.
 */
const keysSent = () =>
  link.watch
    .requestsOf(WatchCommand.woxKey)
    .map((r) => decodeMessage(protocol_wox_key_operateSchema, r.payload));

const cloud = useCloudServer("kid-7");

beforeEach(async () => {
  server = cloud.server;
  // The router is a singleton, so a flag left set by one test would make the next test's request
  // be ignored.
  router.woxKeyRequesting = false;
  link = await linkSimWatch();
  // After the link exists: the device manager installs its own facts when it is created.
  setLinkFacts({ watchLinked: () => true, deviceInfo: async () => ({ woxkey: 2 }) });
});

describe("the sleep service's key request", () => {
  it("fetches the watch's key from the cloud and writes it to the watch, logging no key", async () => {
    server.handle(json(200, { code: 200, data: KEY_HEX }));
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    await eventually(() => expect(keysSent()).toHaveLength(1));
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([
      ["GET", "/v1/jyd/key?uuid=0a0bc0de&type=2"],
    ]);
    const [sent] = keysSent();
    expect(sent?.tranType).toBe(tran_direction_type.APP_TRAN);
    // The cloud sends hexadecimal text, the watch gets the bytes it spells: 16 digits become 8
    // bytes.
    expect(sent?.key).toEqual(Uint8Array.from(Buffer.from(KEY_HEX, "hex")));
    // The id serves only to ask the cloud; it is not sent back with the key.
    expect(isFieldSet(sent!, protocol_wox_key_operateSchema.field.uuid)).toBe(false);
    await eventually(() => expect(router.woxKeyRequesting).toBe(false));
    const log = await logText(app);
    expect(log).toContain("uuid: 0a0bc0de");
    // The key is looked for in two forms, as hexadecimal text in either case and as a printed list
    // of bytes.
    expect(log.toLowerCase()).not.toContain(KEY_HEX);
    expect(log).not.toMatch(/a1, b2, c3/);
    expect(log).not.toContain(TEST_PUBLIC_KEY);
  });

  it("ignores the watch's second request while the first waits for the cloud", async () => {
    // Assigned only once the request reaches the handler, so `answer` may be called only after the
    // server has seen it.
    let answer!: () => void;
    server.handle((_req, res) => {
      answer = () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ code: 200, data: KEY_HEX }));
      };
    });
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    await eventually(() => expect(server.seen).toHaveLength(1));
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    // The watch's notices are handled in order, and a request the SDK makes logs the watch's id
    // before it asks the cloud: once a later notice is handled, the second one was, and made none.
    startNotice(link.watch, "quickReply");
    await eventually(async () => expect(await logText(app)).toContain("手表通知没有内容"));
    expect((await logText(app)).match(/uuid: 0a0bc0de/g)).toHaveLength(1);
    expect(server.seen).toHaveLength(1);
    // Releases the held response: the first request still completes, and the watch gets one key.
    answer();
    await eventually(() => expect(keysSent()).toHaveLength(1));
  });

  // The third element is the log line to expect, and undefined means that none is checked. A code
  // other than 200 counts as a failure even when a key comes with it. A refused request and a key
  // that cannot be decoded end in the same log line.
  it.each<[string, Parameters<LocalServer["handle"]>[0], string | undefined]>([
    ["an answer without data", json(200, { code: 200 }), "woxKey 为空"],
    ["an answer that is no JSON object", json(200, [KEY_HEX]), "woxKey 不是json数据"],
    ["an answer with another code", json(200, { code: 401, data: KEY_HEX }), undefined],
    ["a refused request", json(500, { code: 500 }), "请求dorvantkey错误："],
    [
      "a key that is no hexadecimal text",
      json(200, { code: 200, data: "zz99" }),
      "请求dorvantkey错误：",
    ],
  ])("%s sends nothing and lets the next request ask again", async (_, handler, line) => {
    server.handle(handler);
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    await eventually(() => expect(server.seen).toHaveLength(1));
    // The flag must be down before the second notice, or that one would be dropped as a repeat and
    // the server would see a single request.
    await eventually(() => expect(router.woxKeyRequesting).toBe(false));
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    await eventually(() => expect(server.seen).toHaveLength(2));
    await eventually(() => expect(router.woxKeyRequesting).toBe(false));
    expect(keysSent()).toEqual([]);
    const log = await logText(app);
    if (line !== undefined) expect(log).toContain(line);
    // A malformed key is kept out of the log as well.
    expect(log).not.toContain("zz99");
    expect(log.toLowerCase()).not.toContain(KEY_HEX);
  });

  it("is refused without the cloud's credentials", async () => {
    TolvaSDKGlobal.init("", "");
    setLinkFacts(NO_LINK_FACTS);
    startNotice(link.watch, "woxKey", woxKeyRequest(UUID));
    await eventually(async () =>
      expect(await logText(app)).toContain("dorvant下发key失败： keyId 或者 publicKey 为空"),
    );
    // The refusal comes before any request goes out, and it leaves the flag down so that a later
    // notice can try again.
    expect(server.seen).toEqual([]);
    expect(router.woxKeyRequesting).toBe(false);
  });
});
