// Speech synthesis against the simulated speech cloud on loopback: the token, the three messages
// byte for byte, the audio frames and what is taken of them, the watchdog, refused tokens and
// connections that never open.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "../../../src/device/http/web_socket.js";
import { LanguageType } from "../../../src/device/model/language_model.js";
import {
  audioFrame,
  SimSpeechService,
  speechClip,
} from "../../../src/sim/services/speech_service.js";
import { setSpeechHosts } from "../../../src/voice/azure_speech/speech_hosts.js";
import { SpeechRate } from "../../../src/voice/azure_speech/speech_rate.js";
import {
  AzureTtsManager,
  SYNTHESIS_MAX_MESSAGE_BYTES,
  ssmlDocument,
  TtsStatus,
} from "../../../src/voice/azure_speech/tts.js";
import { logText, useLoggedAppRoot } from "../../support/core_link.js";
import { useDebugPrints } from "../../support/debug_prints.js";

/**
 * The tests that check log lines read them back through this handle with logText.
 */
const app = useLoggedAppRoot();
useDebugPrints();
/**
 * setImmediate is left out of the faked timers below, so this yields to the real event loop, where
 * socket traffic is handled.
 */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let service: SimSpeechService;
/**
 * Managers are collected here so that afterEach can dispose them even when a test fails midway.
 */
const managers: AzureTtsManager[] = [];

beforeEach(async () => {
  // The clock is faked before the service starts and before a manager exists, so timers they set
  // afterwards run on fake time. setImmediate is deliberately missing from the list, because
  // `realTurn` depends on it.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  service = await new SimSpeechService().start();
  // The service's hosts can be read only after it has started, and they must be set before a
  // manager fetches its token.
  setSpeechHosts({ token: service.tokenHost, synthesis: service.synthesisHost });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its managers, so none is disposed again after a
  // later test. They go before the service closes, and the real timers return last.
  for (const m of managers.splice(0)) m.dispose();
  service.cutOff = undefined;
  service.onTurn = undefined;
  await service.close();
  vi.useRealTimers();
});

/** Moves the fake clock on by `ms` in small steps, letting the loopback traffic through. */
async function run(ms: number): Promise<void> {
  // A single large jump would fire the 15 s watchdog before the loopback had delivered anything.
  // In steps of 10 ms, run(600) makes 60 moves with two real turns before each. A time that is not
  // a multiple of 10 is rounded up to the next step.
  for (let t = 0; t < ms; t += 10) {
    await realTurn();
    await realTurn();
    await vi.advanceTimersByTimeAsync(10);
  }
}

/**
 * Both streams are listened to before any synthesis starts, so the first `connecting` is not
 * missed. `audio` collects the length of each chunk and not its bytes; the bytes are read from
 * `audioBuffer`.
 */
function manager(language = LanguageType.english) {
  const m = new AzureTtsManager(language, "eastus", "k1-5d2a");
  managers.push(m);
  const statuses: TtsStatus[] = [];
  const audio: number[] = [];
  m.statusStream.listen((s) => statuses.push(s));
  m.audioStream.listen((chunk) => audio.push(chunk.length));
  return { m, statuses, audio };
}

const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("a synthesis", () => {
  it("fetches one token, writes the three messages byte for byte and hands on the clip's audio", async () => {
    const { m, statuses, audio } = manager();
    m.speechRate = SpeechRate.fast;
    // The promise is not awaited here because the synthesis needs the fake clock to move, and only
    // `run` moves it.
    void m.synthesizeText("a & b");
    await run(600);
    expect(statuses).toEqual([
      TtsStatus.connecting,
      TtsStatus.connected,
      TtsStatus.processing,
      TtsStatus.completed,
    ]);
    // The audio is handed on twice: whole in the buffer and in chunks on the stream. The chunk
    // lengths must add up to the same clip.
    expect(m.audioBuffer).toEqual(service.clip);
    expect(audio.reduce((a, b) => a + b, 0)).toBe(service.clip.length);

    const [connection] = service.connections;
    expect(connection!.url).toMatch(
      /^\/cognitiveservices\/websocket\/v1\?X-ConnectionId=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const [config, ssml, end] = connection!.messages;
    // The id is read from the first message and then expected in the other two, which proves that
    // the three share one request id. The timestamps are read from each message separately, since
    // they may differ.
    const id = config!.headers.get("X-RequestId")!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stamps = [config, ssml, end].map((x) => x!.headers.get("X-Timestamp")!);
    expect(stamps.every((s) => TIME.test(s))).toBe(true);
    // The token comes from the header that opened the connection and is expected again inside the
    // first two messages, so the connection and its messages must use the same one.
    const token = connection!.authorization!.slice("Bearer ".length);
    // The raw text is compared, so header order, CRLF line ends, the blank line before the body
    // and the unspaced JSON all count.
    expect(config!.raw).toBe(
      `Path: speech.config\r\nX-RequestId: ${id}\r\nX-Timestamp: ${stamps[0]}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n\r\n` +
        '{"context":{"synthesis":{"audio":{"metadataoptions":{"sentenceBoundaryEnabled":false,"wordBoundaryEnabled":false},"outputFormat":"raw-16khz-16bit-mono-pcm"}}}}',
    );
    // The ampersand must arrive as `&amp;`, or the document would not be well-formed XML. The fast
    // rate shows up as +30.00%, and the indentation is part of the expected bytes.
    expect(ssml!.raw).toBe(
      `Path: ssml\r\nX-RequestId: ${id}\r\nX-Timestamp: ${stamps[1]}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/ssml+xml\r\n\r\n` +
        "    <speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='en-US'>\n" +
        "      <voice name='en-US-AvaNeural'>\n" +
        '        <prosody rate="+30.00%">\n' +
        "         a &amp; b\n" +
        "        </prosody>\n" +
        "      </voice>\n" +
        "    </speak>",
    );
    // The last message carries neither authorization nor content type, and its body is empty, so
    // it ends with the blank line.
    expect(end!.raw).toBe(
      `Path: turn.end\r\nX-RequestId: ${id}\r\nX-Timestamp: ${stamps[2]}\r\n\r\n`,
    );

    // A new language and region keep the token: the next synthesis opens a new connection only.
    m.configure(LanguageType.german, "westeurope", "k1-5d2a");
    void m.synthesizeText("noch einmal");
    await run(600);
    expect(service.tokenRequests).toHaveLength(1);
    expect(service.connections).toHaveLength(2);
    // Message 1 is the one holding the speech document; the German voice in it shows that the new
    // configuration was used although the token was not fetched again.
    expect(service.connections[1]!.messages[1]!.body).toContain("de-DE-KatjaNeural");
  });

  it.each([
    [
      LanguageType.devanagari,
      SpeechRate.normal,
      "sa-IN",
      "sa-IN-NeerjaMultilingualNeural",
      "0.00%",
    ],
    [LanguageType.invalid, SpeechRate.slow, "en-US", "en-US-AvaNeural", "-30.00%"],
    [LanguageType.tradChinese, SpeechRate.fast, "zh-TW", "zh-TW-YunJheNeural", "+30.00%"],
  ])("speaks language %i at %s in %s with %s", (language, rate, code, voice, prosody) => {
    // An invalid language falls back to the US English voice. The normal rate is written without a
    // sign, the other two with one. The text is a tag on purpose, so the check below also shows
    // that it is escaped.
    const doc = ssmlDocument("<x>", language, rate);
    expect(doc).toContain(`xml:lang='${code}'>\n      <voice name='${voice}'>`);
    expect(doc).toContain(`<prosody rate="${prosody}">\n         &lt;x&gt;\n`);
  });

  it("gives up without audio after 15 s: interrupted, then error, and later frames are dropped", async () => {
    service.silent = true;
    const { m, statuses } = manager();
    void m.synthesizeText("hello");
    // The extra 300 ms leave room for the token, the connection and the messages before the 15 s
    // of waiting begin.
    await run(15_300);
    expect(statuses.slice(-3)).toEqual([
      TtsStatus.processing,
      TtsStatus.interrupted,
      TtsStatus.error,
    ]);
    // A well-formed audio frame is handed straight to the handler after the synthesis has ended.
    // It would be accepted during a running one, so the empty buffer shows that the state is what
    // rejects it.
    m._handleMessage(Buffer.from(audioFrame(speechClip(100))), true);
    expect(m.audioBuffer).toHaveLength(0);
  });
});

describe("a synthesis whose audio stops coming", () => {
  const TURN_START = "X-RequestId:0\r\nPath:turn.start\r\n\r\n{}";

  it.each(["close", "drop"] as const)(
    "ends in error at once when the service's connection ends (%s) after the first audio frame",
    async (how) => {
      // Just one chunk of audio is expected below, so the two frames counted here include one
      // without audio.
      service.cutOff = { afterFrames: 2, how };
      const { m, statuses, audio } = manager();
      void m.synthesizeText("hello");
      await run(600);
      expect(audio).toEqual([service.chunkBytes]);
      expect(statuses.slice(-2)).toEqual([TtsStatus.processing, TtsStatus.error]);
      // Nothing more is reported of it, and the next synthesis connects anew.
      await run(16_000);
      expect(statuses.filter((s) => s === TtsStatus.error)).toHaveLength(1);
      service.cutOff = undefined;
      void m.synthesizeText("again");
      await run(600);
      expect(statuses.at(-1)).toBe(TtsStatus.completed);
      expect(service.connections).toHaveLength(2);
    },
  );

  it("gives up 15 s after the last audio frame when the turn does not end", async () => {
    // The script has no turn.end, so nothing but the watchdog can end this synthesis.
    service.scripted = [TURN_START, audioFrame(speechClip(640)), audioFrame(speechClip(640))];
    const { m, statuses, audio } = manager();
    void m.synthesizeText("hello");
    await run(600);
    expect(audio).toEqual([640, 640]);
    // The clock is now at 14.6 s. The last frame came somewhere in the first 600 ms, so its 15 s
    // end between 15.0 and 15.6 s, and the next second takes the clock to the end of that span.
    await run(14_000);
    expect(statuses.at(-1)).toBe(TtsStatus.processing);
    await run(1_000);
    expect(statuses.slice(-2)).toEqual([TtsStatus.interrupted, TtsStatus.error]);
    expect(await logText(app)).toContain("[azure][tts] 15秒内未收到更多音频信号，中断流程");
  });

  it("ends in error 15 s after its text when the service sends only binary frames that are not audio", async () => {
    service.onTurn = (send) => {
      send(TURN_START);
      // Two kinds of binary frame without audio: one whose header length is zero, and one with a
      // proper header that names another path.
      const junk = () => {
        send(Uint8Array.of(0, 0, 1, 2));
        send(audioFrame(speechClip(64), "X-RequestId:0\r\nPath:turn.start\r\n"));
      };
      junk();
      // Repeating every 10 s would hold off a 15 s watchdog forever if these frames restarted it.
      // The error by 15.5 s proves that they do not.
      setInterval(junk, 10_000);
    };
    const { m, statuses, audio } = manager();
    void m.synthesizeText("hello");
    await run(15_500);
    expect(statuses.slice(-2)).toEqual([TtsStatus.interrupted, TtsStatus.error]);
    expect(audio).toEqual([]);
  });

  it("gives a synthesis a minute in all, however often its audio comes", async () => {
    service.onTurn = (send) => {
      send(TURN_START);
      // Audio every 10 s keeps restarting the 15 s watchdog, so only the limit on the whole
      // synthesis can end it. Frames come at about 10, 20, 30, 40 and 50 s after the turn starts,
      // which makes five by 59.5 s.
      setInterval(() => send(audioFrame(speechClip(640))), 10_000);
    };
    const { m, statuses, audio } = manager();
    void m.synthesizeText("hello");
    await run(59_500);
    expect(audio).toHaveLength(5);
    expect(statuses.at(-1)).toBe(TtsStatus.processing);
    await run(1_000);
    expect(statuses.slice(-2)).toEqual([TtsStatus.interrupted, TtsStatus.error]);
    expect(await logText(app)).toContain("[azure][tts] 60秒内合成未结束，中断流程");
  });

  it("ends in error on a message longer than it takes, keeping none of it", async () => {
    service.onTurn = (send) => {
      send(TURN_START);
      // The audio alone already fills the limit, so the frame's header takes the message over it.
      send(audioFrame(new Uint8Array(SYNTHESIS_MAX_MESSAGE_BYTES)));
    };
    const { m, statuses, audio } = manager();
    void m.synthesizeText("hello");
    await run(600);
    expect(statuses.at(-1)).toBe(TtsStatus.error);
    expect(audio).toEqual([]);
  });

  it("keeps the synthesised text out of the log", async () => {
    const { m } = manager();
    void m.synthesizeText("a private answer");
    await run(600);
    const text = await logText(app);
    // The log names the length instead of the text; "a private answer" has 16 characters.
    expect(text).toContain("[azure][tts] send message: <16 chars>");
    expect(text).not.toContain("a private answer");
  });
});

describe("syntheses one after the other", () => {
  it("closes the connection of the synthesis before when the next one connects anew", async () => {
    const { m, audio } = manager();
    void m.synthesizeText("first");
    await run(600);
    // The first connection is kept in a variable because the manager replaces `channel` when it
    // connects again.
    const first = m.channel!;
    void m.synthesizeText("second");
    await run(600);
    expect(service.connections).toHaveLength(2);
    expect(m.channel).not.toBe(first);
    expect(first.readyState).toBe(WebSocket.CLOSED);
    // One listener hears both syntheses, so the sum is twice the clip.
    expect(audio.reduce((a, b) => a + b, 0)).toBe(2 * service.clip.length);
    expect(m.status).toBe(TtsStatus.completed);
  });
});

describe("a synthesis let go in a pause between its messages", () => {
  it("writes nothing more, and no watchdog of it reports an error later", async () => {
    // The service must not answer by itself, or a normal turn could finish before the pause is
    // tested.
    service.onTurn = () => {};
    const { m, statuses } = manager();
    void m.synthesizeText("hello");
    // Stops as soon as the first message has arrived, which is inside the pause before the second.
    // While there is no connection yet the length is undefined, so the loop goes on.
    while (service.connections[0]?.messages.length !== 1) await run(10);
    // The translation turn ends: its synthesis' connection goes while it waits to send its text.
    m.disconnect();
    // Longer than the 15 s watchdog, so one armed by the abandoned synthesis would have reported
    // its error by now.
    await run(20_000);
    expect(service.connections[0]!.messages).toHaveLength(1);
    expect(statuses).not.toContain(TtsStatus.error);
    expect(statuses.at(-1)).toBe(TtsStatus.idle);
  });
});

describe("a synthesis started just after the last one's turn ended", () => {
  it("is not reported completed by the grace of the turn before", async () => {
    const { m, statuses } = manager();
    let turns = 0;
    service.onTurn = (send) => {
      turns += 1;
      // The first turn ends at once; the second is still being synthesised.
      if (turns === 1) send("X-RequestId:0\r\nPath:turn.end\r\n\r\n{}");
    };
    void m.synthesizeText("one");
    // The log line marks the moment when the first turn has ended but its completion may still be
    // pending. Waiting a fixed time instead could miss that gap.
    while (!(await logText(app)).includes("[azure][tts] turn ended")) await run(10);
    void m.synthesizeText("two");
    while (turns < 2) await run(10);
    // Gives the pending completion of the first turn time to fire. It would then show up as an
    // extra status after the last `processing`.
    await run(400);
    expect(statuses.slice(statuses.lastIndexOf(TtsStatus.processing))).toEqual([
      TtsStatus.processing,
    ]);
  });
});

describe("reset and dispose", () => {
  it("publishes idle before the streams are replaced, unless interrupted; the token stays", async () => {
    const { m, statuses } = manager();
    void m.synthesizeText("hello");
    await run(600);
    const token = m.accessToken;
    m.reset();
    // Stream events arrive asynchronously, so a short run lets `idle` reach the old listener.
    await run(10);
    expect(statuses.at(-1)).toBe(TtsStatus.idle);
    expect(m.accessToken).toBe(token);
    const later: TtsStatus[] = [];
    // The reset replaced the streams, and the first listener still belongs to the old one, so a
    // new one is needed.
    m.statusStream.listen((s) => later.push(s));
    m._updateStatus(TtsStatus.processing);
    m.interrupt();
    m.reset();
    await run(10);
    // No `idle` follows here: a reset leaves an interrupted manager as it is, so the interruption
    // stays visible.
    expect(later).toEqual([TtsStatus.processing, TtsStatus.interrupted]);
    expect(m.status).toBe(TtsStatus.interrupted);
    m.dispose();
    // After disposal a status change must not throw on the closed stream, and the field is still
    // updated.
    m._updateStatus(TtsStatus.error);
    expect(m.status).toBe(TtsStatus.error);
  });
});

describe("the binary frames", () => {
  // The header length takes two bytes, high byte first: 100 becomes 0, 100.
  const header = (h: number) => [h >> 8, h & 0xff];
  const frameOf = (head: string, body: number[]) =>
    Array.from(audioFrame(Uint8Array.from(body), head));
  // Only a frame whose header names audio carries audio: anything else the service (or a faulty
  // one) sends in binary is dropped, so it neither reaches the watch nor keeps the synthesis open.
  it.each([
    ["empty", [], []],
    ["one byte", [0], []],
    ["a zero header alone", [0, 0], []],
    ["a zero header and bytes", [0, 0, 1, 2], []],
    ["an audio header and audio", frameOf("X-RequestId:0\r\nPath:audio\r\n", [9, 8]), [9, 8]],
    [
      "an audio header with its content type",
      frameOf("Content-Type:audio/x-wav\r\nPath: audio\r\n", [9, 8]),
      [9, 8],
    ],
    ["a header of another path", frameOf("Path:turn.start\r\n", [9, 8]), []],
    [
      "an audio path of a content type that is not audio",
      frameOf("Content-Type:application/json\r\nPath:audio\r\n", [9, 8]),
      [],
    ],
    ["a header that is no header", [...header(3), 65, 66, 67, 9, 8], []],
    ["an odd count of audio bytes", frameOf("Path:audio\r\n", [1, 2, 3]), []],
    ["the audio's end marker", frameOf("Path:audio.end\r\n", [1, 2]), []],
    ["a header running past the end", [...header(100), 1, 2, 3, 4], []],
  ])("%s", (_, frame, audio) => {
    // No connection is needed, since the frames go straight to the handler. The samples are 16
    // bits wide, so three bytes cannot be whole samples and the frame is dropped entirely. A
    // header length of 100 with four bytes behind it is dropped as well.
    const m = new AzureTtsManager(LanguageType.english, "eastus", "k");
    m._handleMessage(Buffer.from(frame), true);
    expect(Array.from(m.audioBuffer)).toEqual(audio);
    // The flag must follow kept audio, not the mere arrival of a binary frame.
    expect(m.firstFrameReceived).toBe(audio.length > 0);
  });
});

describe("refusals", () => {
  it("fetches a new token when the connection is refused and restarts the synthesis once", async () => {
    const { m, audio } = manager();
    void m.synthesizeText("first");
    await run(600);
    m.disconnect();
    // The manager still holds the token that the service now refuses, so the second synthesis
    // starts with a stale one.
    service.expireTokens();
    void m.synthesizeText("second");
    await run(1_000);
    // One token for the first synthesis and one after the refusal. The audio adds up to two clips,
    // so the restarted text was not heard twice.
    expect(service.tokenRequests).toHaveLength(2);
    expect(service.connections.at(-1)!.messages[1]!.body).toContain("second");
    expect(audio.reduce((a, b) => a + b, 0)).toBe(2 * service.clip.length);
    expect(m.status).toBe(TtsStatus.completed);
  });

  it.each<[string, number, number, TtsStatus, string | undefined]>([
    ["401 restarts it with a new token", 401, 2, TtsStatus.completed, undefined],
    ["403 ends it in error", 403, 1, TtsStatus.error, "Token request refused with status 403"],
  ])("a token's fetch answered %s", async (_, status, fetches, last, failure) => {
    // Only the first fetch gets this answer. After 401 the second fetch succeeds, while 403 is
    // final and allows no second fetch.
    service.tokenAnswers.push(status);
    const { m } = manager();
    // Both handlers are attached before the clock moves, so a rejection during `run` is not
    // reported as unhandled.
    const outcome = m.synthesizeText("hello").then(
      () => undefined,
      (e: Error) => e.message,
    );
    await run(1_000);
    expect(await outcome).toBe(failure);
    expect(service.tokenRequests).toHaveLength(fetches);
    expect(m.status).toBe(last);
  });

  it("ends in error when the new token is refused too", async () => {
    const { m, statuses } = manager();
    // More refusals than the synthesis may use up. Going from 5 to 3 shows exactly two attempts,
    // one for each token.
    service.refuseUpgrades = 5;
    const outcome = m.synthesizeText("hello").catch((e: Error) => e.message);
    await run(1_000);
    expect(service.tokenRequests).toHaveLength(2);
    expect(service.refuseUpgrades).toBe(3);
    expect(statuses).toContain(TtsStatus.error);
    await outcome;
  });

  it("tries twice when the connection never opens, then fails", async () => {
    service.hangUpgrades = true;
    const { m, statuses } = manager();
    const outcome = m.synthesizeText("hello").then(
      () => "written",
      (e: Error) => e.message,
    );
    // Two attempts of 6 s each take 12 s, and the thirteenth second is slack. The four statuses
    // below are the same pair once per attempt.
    await run(13_000);
    expect(await outcome).toBe("WebSocket ready timeout after 6s");
    expect(statuses).toEqual([
      TtsStatus.connecting,
      TtsStatus.error,
      TtsStatus.connecting,
      TtsStatus.error,
    ]);
  });

  it("takes no token longer than any token: the synthesis ends in error and connects nowhere", async () => {
    // 5 MiB is 5,242,880 bytes, above the 4,194,304 named in the error.
    service.tokenAnswers.push({ status: 200, body: "t".repeat(5 * 1024 * 1024) });
    const { m, statuses } = manager();
    const outcome = m.synthesizeText("hello").catch((e: Error) => e.message);
    await run(1_000);
    expect(await outcome).toMatch(/is longer than 4194304 bytes$/);
    expect(statuses).toEqual([TtsStatus.connecting, TtsStatus.error]);
    expect(service.connections).toEqual([]);
  });

  it("keeps the key and the tokens out of the log", async () => {
    const { m } = manager();
    void m.synthesizeText("hello");
    await run(600);
    m.disconnect();
    // Expiring the tokens sends the second synthesis through refusal and restart as well, so the
    // lines logged on that path are searched too. The first expectation below makes sure that it
    // was taken.
    service.expireTokens();
    void m.synthesizeText("again");
    await run(1_000);
    const text = await logText(app);
    expect(text).toContain("[azure][tts] Token unauthorized, restarting synthesis...");
    expect(text).not.toContain("k1-5d2a");
    expect(text).not.toMatch(/tok-\d/);
  });
});
