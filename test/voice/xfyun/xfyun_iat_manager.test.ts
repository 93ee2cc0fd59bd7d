// Streaming dictation against the local dictation service, which checks the signed URL the way
// the service does. The fake clock drives the pacing timer; the sockets run in real time.
import { describe, expect, it, vi } from "vitest";
import {
  dictationAnswer,
  SimDictationService,
} from "../../../src/sim/services/xfyun_dictation_service.js";
import {
  DICTATION_MAX_MESSAGE_BYTES,
  XfyunIatConfig,
  XfyunIatManager,
} from "../../../src/voice/xfyun/xfyun_sst.js";
import { eventuallyClockStill } from "../../support/real_time.js";
import { useSpeechService, VENDOR_ACCOUNT, VENDOR_APP_ID } from "../../support/speech_vendor.js";

const ACCOUNT = VENDOR_ACCOUNT;
const APP_ID = VENDOR_APP_ID;
const vendor = useSpeechService(() => SimDictationService.start(VENDOR_ACCOUNT));
const lines = vendor.lines;

/**
 * Builds a manager that points at the local service and records every callback in heard. The
 * fields are spread last, so a test can override any default, the endpoint and the secret
 * included.
 */
function recognizer(fields: Partial<XfyunIatConfig> = {}) {
  const manager = new XfyunIatManager();
  manager.config = new XfyunIatConfig({
    appId: APP_ID,
    ...ACCOUNT,
    language: "en_us",
    endpoint: vendor.service.origin,
    ...fields,
  });
  // Results keep their order and their isLast flag, while starts and closes are counted, so a
  // callback that fires twice shows up as 2.
  const heard = {
    results: [] as [string, boolean][],
    errors: [] as string[],
    started: 0,
    closed: 0,
  };
  manager.onResult = (text, isLast) => heard.results.push([text, isLast]);
  manager.onError = (text) => heard.errors.push(text);
  manager.onStarted = () => heard.started++;
  manager.onClosed = () => heard.closed++;
  return { manager, heard };
}

const pcm = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
/**
 * Connections are numbered in the order the service accepted them. Before one exists, framesOf
 * throws instead of giving an empty list, so early reads belong inside until.
 */
const connection = (i = 0) => vendor.service.connections[i]!;
const framesOf = (i = 0) => connection(i).frames;
/**
 * Waits for socket traffic in real time while the fake clock stands still, so waiting never sets
 * off a pacing tick or a timeout.
 */
const until = eventuallyClockStill;

describe("XfyunIatManager", () => {
  it("sends the first frame at start, paces the audio in frames of at most 1280 bytes every 40 ms and reports the last answer", async () => {
    vendor.service.transcript = ["What's", " the time"];
    const { manager, heard } = recognizer();
    expect(await manager.start()).toBe(true);
    await until(() => expect(framesOf()).toHaveLength(1));
    // The whole text is compared, so the order of the keys counts too. This frame alone carries
    // "common" and "business", and its audio is empty because nothing has been added yet.
    expect(framesOf()[0]!.text).toBe(
      `{"common":{"app_id":"${APP_ID}"},"business":{"language":"en_us","domain":"iat","accent":"mandarin","vad_eos":2000,"dwa":"wpgs"},"data":{"status":0,"format":"audio/L16;rate=16000","encoding":"raw","audio":""}}`,
    );
    expect(heard.started).toBe(1);
    const start = Date.now();
    // 3000 bytes split into 1280, 1280 and 440, which takes three ticks. The fourth tick sends the
    // empty frame with status 2.
    manager.addAudioData(pcm(3000));
    manager.stop();
    // The audio waiting at the stop is paced out before the last frame.
    for (const expected of [2, 3, 4]) {
      // The clock moves one tick at a time and waits for the frame to arrive. Advancing all ticks
      // at once would let frames arrive when the clock already stood later, and the times 40, 80
      // and 120 below would not hold.
      await vi.advanceTimersByTimeAsync(40);
      await until(() => expect(framesOf()).toHaveLength(expected));
    }
    await vi.advanceTimersByTimeAsync(40);
    await until(() => expect(heard.results.at(-1)).toEqual(["What's the time", true]));
    const frames = framesOf().slice(1);
    expect(frames.map((f) => [f.status, f.audio.length, f.at - start])).toEqual([
      [1, 1280, 40],
      [1, 1280, 80],
      [1, 440, 120],
      [2, 0, 160],
    ]);
    expect(frames[0]!.text).toMatch(
      /^\{"data":\{"status":1,"format":"audio\/L16;rate=16000","encoding":"raw","audio":"/,
    );
    // Each result carries the whole text so far, not just the new words, so a listener replaces
    // what it showed before.
    expect(heard.results).toEqual([
      ["What's", false],
      ["What's the time", true],
    ]);
    await until(() => expect(heard.closed).toBe(1));
    expect([manager.isConnected, manager.isRecording]).toEqual([false, false]);
    expect(heard.errors).toEqual([]);
    expect(lines).toContain("XfyunIat disconnected");
  });

  it("signs every connection anew and never logs the credentials or the URL", async () => {
    const { manager } = recognizer();
    await manager.start();
    await manager.disconnect();
    // The signed date counts in whole seconds. Without moving the clock, both connections could
    // carry the same date and the comparison below would prove nothing.
    vi.advanceTimersByTime(2000);
    await manager.start();
    await manager.disconnect();
    expect(vendor.service.server.refused).toEqual([]);
    // The recorded URL may lack scheme and host, so a base is given for parsing it; only the query
    // is read.
    const [first, second] = vendor.service.server.accepted.map(
      (a) => new URL(a.url, "ws://x").searchParams,
    );
    expect(first!.get("date")).not.toBe(second!.get("date"));
    const log = lines.join("\n");
    // Besides the values themselves, two words from the signed query are searched for, so a logged
    // URL is noticed even if its values are encoded.
    for (const secret of [
      APP_ID,
      ACCOUNT.apiKey,
      ACCOUNT.apiSecret,
      "authorization",
      "signature",
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it.each([
    [
      "an unreachable service",
      { endpoint: "ws://127.0.0.1:1" },
      /^Connection failed: .*ECONNREFUSED/,
    ],
    [
      "a wrong secret (the service answers 401)",
      { apiSecret: "z".repeat(32) },
      /^Connection failed: Unexpected server response: 401$/,
    ],
    ["no configuration", undefined, /^Connection failed: XfyunIatManager not initialized$/],
  ])("answers start with false against %s", async (_, fields, error) => {
    const { manager, heard } = recognizer(fields ?? {});
    // The recognizer always sets a configuration, so the case without one has to remove it again
    // before the start.
    if (fields === undefined) manager.config = undefined;
    expect(await manager.start()).toBe(false);
    expect(heard.errors).toHaveLength(1);
    expect(heard.errors[0]).toMatch(error);
    expect(lines.find((l) => l.startsWith("XfyunIat connection failed: "))).toBeDefined();
    // This holds for the 401 as well: a handshake that is turned down never becomes a connection.
    expect(vendor.service.connections).toEqual([]);
    expect([manager.isConnected, manager.isRecording]).toEqual([false, false]);
  });

  it("answers start with false after 6 s against a service that never completes the handshake", async () => {
    const server = vendor.service.server;
    server.hangUpgrades = true;
    const { manager, heard } = recognizer();
    // Not awaited here, since the promise settles only once the clock has moved by 6 s; awaiting
    // it at this point would block the test.
    const started = manager.start();
    // The clock may move only after the handshake has reached the server, so that the timeout is
    // measured against a held handshake and not against a connection still being made.
    await until(() => expect(server.hung).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await started).toBe(false);
    expect(heard.errors).toEqual(["Connection failed: WebSocket handshake timeout after 6s"]);
    expect([manager.isConnected, manager.isRecording]).toEqual([false, false]);
  });

  // The last column tells whether the error ends the connection. A service error code and an
  // oversized message do; a message that merely cannot be understood is reported, and recording
  // goes on.
  it.each([
    [
      "an answer with a code",
      { code: 10165, message: "invalid handle" },
      "Recognition error 10165: invalid handle",
      true,
    ],
    [
      "an answer with a code and no message",
      { code: 10313 },
      "Recognition error 10313: Unknown error",
      true,
    ],
    ["text that is not JSON", "not json", /^JSON decode error: /, false],
    ["a JSON list", "[1]", "JSON decode error: the answer is not a JSON object", false],
    ["a binary message", new Uint8Array([1, 2]), "Unexpected message type: binary", false],
    [
      "an answer of the wrong kinds",
      { data: { status: "2" } },
      /^Recognition parsing error: "status" must be an integer/,
      false,
    ],
    [
      "a message longer than the client takes",
      " ".repeat(DICTATION_MAX_MESSAGE_BYTES + 1),
      "WebSocket error: Max payload size exceeded",
      true,
    ],
  ])("reports %s", async (_, message, error, closes) => {
    const { manager, heard } = recognizer();
    await manager.start();
    await until(() => expect(vendor.service.connections).toHaveLength(1));
    const socket = connection().socket;
    // Strings and bytes go out as they are. Passed through JSON.stringify, "not json" would become
    // a valid JSON string and miss the decoding error.
    socket.send(
      typeof message === "string" || message instanceof Uint8Array
        ? message
        : JSON.stringify(message),
    );
    await until(() => expect(heard.errors).toHaveLength(1));
    expect(heard.errors[0]).toMatch(error);
    if (closes) {
      await until(() => expect(heard.closed).toBe(1));
      expect(manager.isConnected).toBe(false);
    } else {
      expect([manager.isConnected, manager.isRecording]).toEqual([true, true]);
    }
    expect(heard.results).toEqual([]);
    await manager.disconnect();
  });

  it("gives a service 15 s in all after the last frame, however often it answers before its last, then closes and reports", async () => {
    // Answers the last frame with words but without marking them as the last answer, so the
    // manager keeps waiting.
    vendor.service.onFrame = (c, frame) => {
      if (frame.status === 2) c.answer(dictationAnswer({ sn: 1, words: ["What's"] }));
    };
    const { manager, heard } = recognizer();
    await manager.start();
    manager.stop();
    await until(() => expect(heard.results).toEqual([["What's", false]]));
    // A chatty service: more words, and a binary message, well within each other's 15 s.
    await vi.advanceTimersByTimeAsync(7_000);
    connection().answer(dictationAnswer({ sn: 2, words: [" the"] }));
    await until(() => expect(heard.results).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(7_000);
    connection().socket.send(Buffer.from([1, 2, 3]));
    await until(() => expect(heard.errors).toEqual(["Unexpected message type: binary"]));
    // 7000 + 7000 + 999 ms is one short of 15 s, so the binary message is still the only error.
    // The next millisecond completes the limit. Had any answer started the wait again, nothing
    // would be reported at that point.
    await vi.advanceTimersByTimeAsync(999);
    expect(heard.errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard.errors.at(-1)).toBe("No answer within 15s after the last frame");
    await until(() => expect(heard.closed).toBe(1));
    expect([manager.isConnected, manager.isRecording]).toEqual([false, false]);
    // Only "not open" is asked for, because the closing handshake runs in real time and the socket
    // may still be closing.
    expect(connection().socket.readyState).not.toBe(connection().socket.OPEN);
  });

  it("ends recording on a last answer without result and reports nothing", async () => {
    const { manager, heard } = recognizer();
    await manager.start();
    await until(() => expect(vendor.service.connections).toHaveLength(1));
    connection().answer(dictationAnswer({ sn: 1, words: ["hi"] }));
    // Has a last status but no result: the connection closes, and the earlier "hi" is not repeated
    // as a final result.
    connection().answer({ code: 0, data: { status: 2 } });
    await until(() => expect(heard.closed).toBe(1));
    expect(heard.results).toEqual([["hi", false]]);
    expect(manager.isRecording).toBe(false);
  });

  it("sends the last frame after more than 30 empty ticks in a row; audio between starts the count again", async () => {
    const { manager } = recognizer();
    await manager.start();
    await until(() => expect(framesOf()).toHaveLength(1));
    // Twenty empty ticks stay below the limit. Without a new count after the audio, eleven more
    // empty ticks would already bring the last frame.
    await vi.advanceTimersByTimeAsync(40 * 20);
    manager.addAudioData(pcm(100));
    // The first of these 31 ticks sends the 100 bytes and the other 30 are empty, which is not yet
    // more than 30. The single tick after them is the 31st empty one and sends status 2.
    await vi.advanceTimersByTimeAsync(40 * 31);
    await until(() => expect(framesOf()).toHaveLength(2));
    expect(framesOf().map((f) => f.status)).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(40);
    await until(() => expect(framesOf()).toHaveLength(3));
    expect(framesOf()[2]!.status).toBe(2);
    // Recording goes on, but nothing is sent any more.
    expect(manager.isRecording).toBe(true);
    // Audio is still accepted because recording is on, but it stays in the buffer: five more ticks
    // pass and the service still has three frames.
    manager.addAudioData(pcm(100));
    await vi.advanceTimersByTimeAsync(200);
    expect(manager.audioBuffer.length).toBe(100);
    expect(framesOf()).toHaveLength(3);
    await manager.disconnect();
  });

  it("drops audio while not recording", () => {
    const { manager } = recognizer();
    manager.addAudioData(pcm(100));
    expect(manager.audioBuffer.length).toBe(0);
    expect(lines).toEqual(["XfyunIat not recording, audio data ignored"]);
  });

  it("closes the connection still open from the recognition before, so that one timer sends", async () => {
    // A service that never answers leaves the first connection open after its last frame, which is
    // the state the second start must deal with.
    vendor.service.onFrame = () => {};
    const { manager } = recognizer();
    await manager.start();
    manager.stop();
    // With no audio waiting, stop sends the last frame at once, so no tick is needed here.
    await until(() => expect(framesOf()).toHaveLength(2));
    expect(await manager.start()).toBe(true);
    await until(() => expect(vendor.service.connections).toHaveLength(2));
    // Three full frames are queued and exactly one may leave per tick. A timer left over from the
    // first recognition would take audio from the buffer as well and upset the counts of 2 and 3.
    manager.addAudioData(pcm(1280 * 3));
    await vi.advanceTimersByTimeAsync(40);
    await until(() => expect(framesOf(1)).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(40);
    await until(() => expect(framesOf(1)).toHaveLength(3));
    expect(framesOf(1).map((f) => f.status)).toEqual([0, 1, 1]);
    expect(connection(0).socket.readyState).toBe(connection(0).socket.CLOSED);
    await manager.disconnect();
  });

  it("disconnect while recording sends the last frame (with the waiting audio) before closing", async () => {
    const { manager, heard } = recognizer();
    await manager.start();
    manager.addAudioData(pcm(2000));
    // Unlike stop, disconnect does not pace the rest: all 2000 bytes travel in the one frame with
    // status 2, above the usual 1280.
    await manager.disconnect();
    await until(() => expect(framesOf()).toHaveLength(2));
    expect(framesOf().map((f) => [f.status, f.audio.length])).toEqual([
      [0, 0],
      [2, 2000],
    ]);
    expect(heard.closed).toBe(1);
    expect(lines.at(-1)).toBe("XfyunIat disconnected");
    // Without a connection only the reset happens.
    await manager.disconnect();
    expect(lines.at(-1)).toBe("XfyunIat disconnected");
    expect(heard.errors).toEqual([]);
  });

  it("recognizes in the language set with changeLanguage", async () => {
    const { manager } = recognizer();
    // Has to come before the start, because the language travels in the "business" part of the
    // first frame.
    manager.changeLanguage("zh_cn");
    await manager.start();
    await until(() => expect(framesOf()).toHaveLength(1));
    expect(framesOf()[0]!.json).toMatchObject({ business: { language: "zh_cn" } });
    await manager.disconnect();
  });
});
