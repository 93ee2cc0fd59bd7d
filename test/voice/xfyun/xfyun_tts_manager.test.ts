// Speech synthesis against the local synthesis service, which checks the signed URL the way the
// service does: one connection per text, audio as it arrives, `completed` once the socket ends.
import { describe, expect, it, vi } from "vitest";
import {
  SimSynthesisService,
  type SynthesisConnection,
  synthesisFrame,
} from "../../../src/sim/services/xfyun_synthesis_service.js";
import { readJson } from "../../../src/tools/lossless_json.js";
import { TolvaXFYunMsgModel } from "../../../src/voice/xfyun/tolva_xfyun_msg_model.js";
import { XfyunTtsStatus } from "../../../src/voice/xfyun/xfyun_iat_models.js";
import {
  SYNTHESIS_MAX_MESSAGE_BYTES,
  XfyunTtsConfig,
  XfyunTtsManager,
} from "../../../src/voice/xfyun/xfyun_tts.js";
import { recordLoopUntil, eventuallyClockStill as until } from "../../support/real_time.js";
import { useSpeechService, VENDOR_ACCOUNT, VENDOR_APP_ID } from "../../support/speech_vendor.js";

const ACCOUNT = VENDOR_ACCOUNT;
const APP_ID = VENDOR_APP_ID;
/**
 * The account signs on the client and is checked by the service, so both take it from the same
 * constant. `vendor.service` is read inside the tests, while `lines` is taken once at load and
 * relies on the log being collected in that same array.
 */
const vendor = useSpeechService(() => SimSynthesisService.start(VENDOR_ACCOUNT));
const lines = vendor.lines;

/**
 * Builds a manager against the service of the running test, so it has to be called inside a test,
 * when `vendor.service.origin` can be read. `heard` outlives a reset of the manager; `listen`
 * attaches the recorder again to whatever streams the manager has at that moment.
 */
function synthesizer(account: { apiKey: string; apiSecret: string } = ACCOUNT) {
  const manager = new XfyunTtsManager(
    new XfyunTtsConfig(`${vendor.service.origin}/v2/tts`, "x4_lingxiaoyu_assist", 50, 50, 50),
    () => ({ appId: APP_ID, ...account }),
  );
  const heard = { statuses: [] as XfyunTtsStatus[], chunks: [] as number[][] };
  const listen = () => {
    manager.statusStream.listen((s) => heard.statuses.push(s));
    // Each chunk is copied into a plain number array, so the tests can compare it with literals
    // such as `[[0xa, 0xa], [0xb]]`.
    manager.audioStream.listen((c) => heard.chunks.push([...c]));
  };
  listen();
  return { manager, heard, listen };
}

/** Runs a synthesis (its two pauses on the fake clock) and waits for the socket's end. */
async function speak(
  manager: XfyunTtsManager,
  text: string,
  done = () => manager.status === XfyunTtsStatus.completed,
) {
  // Not awaited yet: the synthesis pauses on the fake clock, which moves only when the 200 ms are
  // advanced below. Awaiting here would hang.
  const spoken = manager.synthesizeText(text);
  // The handshake runs over a real socket, so the clock must stand still until it is through.
  // Advancing earlier would spend the 200 ms before the pauses have begun.
  await until(() => expect(manager.status).toBe(XfyunTtsStatus.processing));
  await vi.advanceTimersByTimeAsync(200);
  await spoken;
  // The synthesis returns before the service's answer is complete, so the end is awaited
  // separately. Tests whose synthesis does not complete pass their own `done`, otherwise this
  // would wait for `completed` in vain.
  await until(() => expect(done()).toBe(true));
}

const { idle, connecting, connected, processing, completed, error } = XfyunTtsStatus;

describe("XfyunTtsManager", () => {
  it("emits the audio pieces A, B, C in order, then idle and completed", async () => {
    vendor.service.audio = [
      new Uint8Array([0xa, 0xa]),
      new Uint8Array([0xb]),
      new Uint8Array([0xc, 0xc, 0xc]),
    ];
    const { manager, heard } = synthesizer();
    await speak(manager, "Es ist 9 Uhr.");
    expect(heard.chunks).toEqual([[0xa, 0xa], [0xb], [0xc, 0xc, 0xc]]);
    // `idle` comes with the last frame and `completed` with the end of the socket, which is why
    // both appear and in this order.
    expect(heard.statuses).toEqual([connecting, connected, processing, idle, completed]);
    // Each piece is kept as its own Base64 text, padding included: the two bytes 0a 0a give
    // "Cgo=", the single 0b gives "Cw==", and three bytes fill "DAwM" without padding.
    expect(manager.audioBuffer).toEqual(["Cgo=", "Cw==", "DAwM"]);
    const [request] = vendor.service.requests();
    // Compared as text and not as an object, so the order of the keys is fixed too. The whole text
    // goes out in one frame, already marked with the last status, 2.
    expect(JSON.stringify(request!.json)).toBe(
      `{"common":{"app_id":"${APP_ID}"},"business":{"aue":"raw","auf":"audio/L16;rate=16000","vcn":"x4_lingxiaoyu_assist","tte":"utf8","pitch":50,"speed":50,"volume":50},"data":{"status":2,"text":"${Buffer.from("Es ist 9 Uhr.").toString("base64")}"}}`,
    );
    expect(vendor.service.connections[0]!.headers).toMatchObject({
      connection: expect.stringMatching(/upgrade/i),
    });
    const log = lines.join("\n");
    for (const secret of [APP_ID, ACCOUNT.apiKey, ACCOUNT.apiSecret, "authorization"]) {
      expect(log).not.toContain(secret);
    }
    // The text spoken is the user's business: the log shows its length.
    expect(lines).toContain("Xfyun sent TTS data for text: <13 chars>");
  });

  it("with an empty API key goes connecting, then error, and sends nothing", async () => {
    const { manager, heard } = synthesizer({ apiKey: "", apiSecret: ACCOUNT.apiSecret });
    await expect(manager.synthesizeText("hello")).rejects.toThrow(
      "Failed to generate WebSocket auth URL: ApiKey 不能为空",
    );
    // `connecting` is published before the URL is signed, so a failure to sign still shows both
    // statuses although no socket was opened. The caller gets the same failure as a rejection.
    expect(heard.statuses).toEqual([connecting, error]);
    expect(lines).toContain(
      "Connection error: Failed to generate WebSocket auth URL: ApiKey 不能为空",
    );
    expect(vendor.service.server.accepted).toEqual([]);
  });

  it("fails when the service refuses the signature (401) and stays at error", async () => {
    // A secret that is present but wrong lets the client sign normally, so the failure can only
    // come from the service's own check.
    const { manager, heard } = synthesizer({ apiKey: ACCOUNT.apiKey, apiSecret: "z".repeat(32) });
    await expect(manager.synthesizeText("hello")).rejects.toThrow(
      "Unexpected server response: 401",
    );
    expect(heard.statuses).toEqual([connecting, error]);
    // Exactly one refusal: the manager does not try the handshake again by itself.
    expect(vendor.service.server.refused).toHaveLength(1);
  });

  it("emits the audio of a frame with a code, then sets error", async () => {
    // One frame carries both a sound byte and an error code. The audio must be passed on before
    // the code is acted on, or the chunk `[5]` would be lost.
    vendor.service.onRequest = (c) =>
      c.send(synthesisFrame(new Uint8Array([5]), 1, { code: 10160, message: "bad text" }));
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => manager.status === error);
    expect(heard.chunks).toEqual([[5]]);
    expect(heard.statuses.at(-1)).toBe(error);
    expect(lines).toContain("Xfyun recognition error: 10160 - bad text");
    manager.dispose();
  });

  it("ends the connection on a last frame without audio", async () => {
    vendor.service.onRequest = (c) => c.send({ code: 0, data: { status: 2 } });
    const { manager, heard } = synthesizer();
    await speak(manager, "x");
    expect(heard.chunks).toEqual([]);
    expect(heard.statuses.slice(-2)).toEqual([idle, completed]);
  });

  it("opens a connection of its own for each of two syntheses", async () => {
    const { manager, heard } = synthesizer();
    await speak(manager, "one");
    await speak(manager, "two");
    // The outer list is per connection and the inner one per request, so `[["one"], ["two"]]` also
    // rules out both texts sharing a socket.
    expect(vendor.service.connections.map((c) => c.requests.map((r) => r.text))).toEqual([
      ["one"],
      ["two"],
    ]);
    // Both pieces arrive through the listeners attached once in `synthesizer`: completing a
    // synthesis, unlike a reset, leaves the streams in place.
    expect(heard.chunks).toHaveLength(2);
  });

  // Each row gives a malformed frame and the statuses expected after it: the first two are passed
  // over silently, the last two set `error`. In all four the connection goes on delivering audio.
  it.each([
    [
      "a binary frame",
      (_: unknown, raw: (v: Uint8Array | string) => void) => raw(new Uint8Array([1, 2, 3])),
      [],
    ],
    [
      "a frame that is not JSON",
      (_: unknown, raw: (v: Uint8Array | string) => void) => raw("{oops"),
      [],
    ],
    [
      "audio that is not Base64",
      (s: { send(v: unknown): void }) => s.send({ code: 0, data: { audio: "%%%", status: 1 } }),
      [error],
    ],
    [
      "a status that is text",
      (s: { send(v: unknown): void }) => s.send({ code: 0, data: { status: "2" } }),
      [error],
    ],
  ])("takes %s", async (_, send, after) => {
    // The service stays silent by itself, so the frames sent below are the only ones the manager
    // receives.
    vendor.service.onRequest = () => {};
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => vendor.service.requests().length === 1);
    const c = vendor.service.connections[0]!;
    send(c, (v) => c.socket.send(v));
    // A good frame follows the bad one on the same socket. Messages keep their order, so once
    // `[9]` is heard the bad frame has been dealt with and the checks below cannot run too early.
    c.send(synthesisFrame(new Uint8Array([9]), 1));
    await until(() => expect(heard.chunks.at(-1)).toEqual([9]));
    // The first three statuses are `connecting`, `connected` and `processing`; what remains is the
    // effect of the bad frame.
    expect(heard.statuses.slice(3)).toEqual(after);
    expect(heard.chunks).toEqual([[9]]);
    manager.dispose();
  });

  it("gives a handshake that never completes 6 s, then closes it and fails", async () => {
    const server = vendor.service.server;
    server.hangUpgrades = true;
    const { manager, heard } = synthesizer();
    // Both outcomes are turned into a value at once, so the rejection has a handler while the
    // clock is still being advanced.
    const outcome = manager.synthesizeText("hello").then(
      () => "spoken",
      (e: Error) => e.message,
    );
    // The upgrade request has to reach the server in real time before the fake clock moves. Then
    // 5,900 ms leave the status at `connecting`, and 100 ms more make the full 6 s.
    await until(() => expect(server.hung).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5_900);
    expect(manager.status).toBe(connecting);
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe("WebSocket handshake timeout after 6s");
    expect(heard.statuses).toEqual([connecting, error]);
    const hung = server.hung[0]!.socket;
    await until(() => expect(hung.readableEnded || hung.destroyed).toBe(true));
  });

  it("gives a service that never answers 15 s, then closes the connection and ends in error", async () => {
    vendor.service.onRequest = () => {};
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => vendor.service.requests().length === 1);
    // The request went out 100 ms into the 200 ms that `speak` advanced, so this stands at 14.7 s
    // after it, and the next 400 ms pass the 15 s limit.
    await vi.advanceTimersByTimeAsync(14_600);
    expect(manager.status).toBe(processing);
    await vi.advanceTimersByTimeAsync(400);
    expect(heard.statuses).toEqual([connecting, connected, processing, error]);
    const socket = vendor.service.connections[0]!.socket;
    // Ready state 3 is CLOSED, seen here from the service's side of the connection.
    await until(() => expect(socket.readyState).toBe(3));
    // The end of the given-up connection is nobody's: no completed follows the error.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.statuses.at(-1)).toBe(error);
    expect(lines).toContain("Xfyun no answer within 15s, connection given up");
  });

  it("gives up waiting 15 s after the last frame when the last one never comes", async () => {
    vendor.service.onRequest = (c) => c.send(synthesisFrame(new Uint8Array([7]), 1));
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => heard.chunks.length === 1);
    // The 15 s run anew from the frame `[7]`. It arrived no later than the clock stands now, so
    // 14,700 ms are followed by a further 400 ms, enough to pass the limit from that frame.
    await vi.advanceTimersByTimeAsync(14_700);
    expect(manager.status).toBe(processing);
    await vi.advanceTimersByTimeAsync(400);
    expect(heard.statuses.at(-1)).toBe(error);
  });

  it("closes a connection that completes after a reset instead of taking it", async () => {
    const server = vendor.service.server;
    server.hangUpgrades = true;
    const { manager, heard, listen } = synthesizer();
    const outcome = manager.synthesizeText("old answer").then(
      () => "spoken",
      (e: Error) => e.name,
    );
    await until(() => expect(server.hung).toHaveLength(1));
    // The reset comes while the handshake is still open, so there is no finished connection to
    // close yet; that has to happen when the handshake completes later.
    manager.reset();
    await until(() => expect(heard.statuses.at(-1)).toBe(idle));
    const before = heard.statuses.length;
    // Listens on the streams made by the reset, so anything the old handshake published there
    // would be recorded after `before`.
    listen();
    server.answerHung();
    // A reset during the handshake rejects the call, whereas one during the pause after it lets
    // the call return normally, as the next test shows.
    expect(await outcome).toBe("SupersededError");
    await until(() => expect(vendor.service.connections[0]?.socket.readyState).toBe(3));
    expect(manager.channel).toBeUndefined();
    expect(manager.status).toBe(idle);
    expect(heard.statuses.slice(before)).toEqual([]);
    expect(vendor.service.requests()).toEqual([]);
  });

  it("ends a synthesis that a reset overtakes in its pause there: it returns at once and sends nothing", async () => {
    const { manager } = synthesizer();
    let returned = false;
    const spoken = manager.synthesizeText("old answer").then(() => {
      returned = true;
    });
    await until(() => expect(manager.status).toBe(processing));
    manager.reset();
    // The fake clock stands still: only the reset can end the pause.
    await until(() => expect(returned).toBe(true));
    await spoken;
    expect(vendor.service.requests()).toEqual([]);
  });

  it("after a reset drops the old socket's end and starts with fresh streams", async () => {
    vendor.service.onRequest = () => {};
    const { manager, heard, listen } = synthesizer();
    await speak(manager, "x", () => vendor.service.requests().length === 1);
    manager.reset();
    await until(() => expect(heard.statuses.at(-1)).toBe(idle));
    const before = heard.statuses.length;
    listen();
    // The old socket must be seen closed first; only then does an unchanged count prove that its
    // end was dropped.
    await until(() => expect(vendor.service.connections[0]!.socket.readyState).toBe(3));
    expect(heard.statuses.length).toBe(before);
    expect(manager.audioBuffer).toEqual([]);
    // Publications after disposal are dropped; the status still changes.
    manager.dispose();
    manager._updateStatus(completed);
    expect(manager.status).toBe(completed);
    // The one further status is the `idle` that disposal publishes. It is delivered
    // asynchronously, hence the wait, and the extra loop turn below gives a stray `completed` time
    // to show up.
    await until(() => expect(heard.statuses.length).toBe(before + 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.statuses.at(-1)).toBe(idle);
  });
});

describe("XfyunTtsManager against a service that breaks off", () => {
  /** Holds back the service's reading: the client's close is never answered. */
  const deaf = (c: SynthesisConnection) =>
    (c.socket as unknown as { _socket: { pause(): void } })._socket.pause();

  it.each<[string, (c: SynthesisConnection) => void]>([
    ["closes the connection", (c) => c.socket.close()],
    ["drops the connection", (c) => c.socket.terminate()],
    [
      "sends a message longer than the client takes",
      (c) => c.socket.send(" ".repeat(SYNTHESIS_MAX_MESSAGE_BYTES + 1)),
    ],
  ])("ends in error, never completed, when it %s before the last frame", async (_, breakOff) => {
    vendor.service.onRequest = (c) => {
      // A socket that emits "error" without a listener throws in Node, which would fail the run
      // instead of the check.
      c.socket.on("error", () => {});
      // Status 1 marks a frame that is not the last, so whatever `breakOff` does next cuts the
      // answer short. The audio already sent must still be heard.
      c.send(synthesisFrame(new Uint8Array([7, 7]), 1));
      breakOff(c);
    };
    const { manager, heard } = synthesizer();
    await speak(manager, "a long answer", () => heard.statuses.at(-1) === error);
    await until(() => expect(vendor.service.connections[0]!.socket.readyState).toBe(3));
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.chunks).toEqual([[7, 7]]);
    expect(heard.statuses).not.toContain(completed);
    expect(heard.statuses.at(-1)).toBe(error);
    expect(lines).toContain("Xfyun websocket closed before the last frame");
  });

  it("completes 2 s after the last frame when the service never answers the close", async () => {
    vendor.service.onRequest = (c) => {
      c.socket.on("error", () => {});
      c.send(synthesisFrame(new Uint8Array([7, 7]), 2));
      deaf(c);
    };
    const { manager, heard } = synthesizer();
    // Waits for `idle` because the last frame alone brings it; `completed` depends on the close,
    // which the paused service does not answer.
    await speak(manager, "x", () => heard.statuses.at(-1) === idle);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(heard.statuses.at(-1)).toBe(idle);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => expect(heard.statuses.at(-1)).toBe(completed));
  });

  it("gives a synthesis a minute in all, however often the service sends audio", async () => {
    vendor.service.onRequest = (c) => {
      c.socket.on("error", () => {});
      // The interval runs on the fake clock, so one frame falls due in each 10 s step. It clears
      // itself once the socket is no longer open (ready state 1).
      const drip = setInterval(() => {
        if (c.socket.readyState === 1) c.send(synthesisFrame(new Uint8Array([1, 1]), 1));
        else clearInterval(drip);
      }, 10_000);
    };
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => vendor.service.requests().length === 1);
    // The request frame went out 200 ms ago; a frame comes every 10 s, well within 15 s.
    for (let n = 1; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(10_000);
      // Each frame must arrive before the clock moves on, or the 15 s limit on silence would not
      // be renewed and could end the synthesis first.
      await until(() => expect(heard.chunks).toHaveLength(n));
    }
    // The bound runs from the request frame, 100 ms after the start.
    await vi.advanceTimersByTimeAsync(9_800);
    expect(manager.status).toBe(processing);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.statuses.at(-1)).toBe(error);
    expect(lines).toContain("Xfyun synthesis not done within 60s, given up");
  });

  it("refuses a 99 MiB frame without holding the loop or growing the process", async () => {
    // {"data":{"status":1,"audio":"AAAA…"}} of 99 MiB, built in place.
    const frame = Buffer.alloc(99 * 1024 * 1024, "A");
    const head = '{"data":{"status":1,"audio":"';
    frame.write(head);
    frame.write('"}}', frame.length - 3);
    vendor.service.onRequest = (c) => {
      c.socket.on("error", () => {});
      // Sent as a text frame: a Buffer would go out as binary by default, and binary frames are
      // ignored without an error.
      c.socket.send(frame, { binary: false });
    };
    const { manager, heard } = synthesizer();
    await speak(manager, "x", () => vendor.service.requests().length === 1);
    const record = await recordLoopUntil(() => expect(heard.statuses.at(-1)).toBe(error));
    expect(record.longestStallMs).toBeLessThan(1_000);
    // The figure covers the whole process, including the 99 MiB buffer the test itself holds.
    expect(record.peakRssBytes).toBeLessThan(800 * 1024 * 1024);
    expect(heard.chunks).toEqual([]);
  });
});

describe("TolvaXFYunMsgModel", () => {
  const read = (text: string) => TolvaXFYunMsgModel.fromJson(readJson(text) as never);

  // Absent fields read as undefined, and a `data` that is not an object reads as one without a
  // status. When a `result` is present, `audio` stays undefined even though the text carries it.
  it.each([
    [
      '{"code":0,"data":{"audio":"AAE=","status":1,"ced":"14"}}',
      { code: 0, data: { audio: "AAE=", status: 1, ced: "14" } },
    ],
    ['{"data":{"status":2}}', { code: undefined, data: { status: 2, audio: undefined } }],
    ['{"message":"ok","data":"none"}', { message: "ok", data: { status: undefined } }],
    [
      '{"data":{"status":1,"audio":"AAE=","result":{"ws":[{"cw":[{"w":"hi"},{}]}]}}}',
      {
        data: {
          status: 1,
          audio: undefined,
          result: { ws: [{ cw: [{ w: "hi" }, { w: undefined }] }] },
        },
      },
    ],
  ])("reads %s", (text, model) => {
    expect(read(text)).toMatchObject(model);
  });

  // A field that is present with the wrong type is refused and named in the message, so
  // `"code":"0"` is not converted to the number 0.
  it.each([
    ['{"code":"0"}', /"code" must be an integer/],
    ['{"data":{"audio":5}}', /"audio" must be a text/],
    ['{"data":{"result":{"ws":{}}}}', /"ws" must be a list/],
    ['{"data":{"result":[]}}', /"result" must be a JSON object/],
  ])("refuses %s", (text, error) => {
    expect(() => read(text)).toThrow(error);
  });
});
