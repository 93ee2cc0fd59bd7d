// The recognition facade over either engine: its refusals are logged where they happen, and the
// second vendor's recognizer gets its configuration and the session's handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { SpeechPluginStandIn } from "../../../src/platform/speech_plugin/speech_plugin_stand_in.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { AzureSpeechManager } from "../../../src/voice/azure_speech/azure_speech_manager.js";
import { SpeechUtil } from "../../../src/voice/vemra1/speech_util.js";
import { SpeechType } from "../../../src/voice/vemra1/vemra_models.js";
import { setXfyunCredentials } from "../../../src/voice/xfyun/xfyun_credentials.js";

const plugin = new SpeechPluginStandIn();
let info: { mock: { calls: [string][] } };
beforeEach(() => {
  plugin.reset();
  // No lookup of the phone's country in these tests.
  AzureSpeechManager.regionResolved = true;
  // Spied on without a replacement, so the log still does its work while its lines are recorded.
  info = vi.spyOn(TolvaLog, "info");
});
afterEach(() => {
  // Also takes back the spies that single tests put on a recognizer.
  vi.restoreAllMocks();
});
const logged = () => info.mock.calls.map(([line]) => line);

describe("the speech cloud's facade", () => {
  it("logs a flush the plugin client refuses and does not stop a recognizer that never started", async () => {
    const util = new SpeechUtil(LanguageType.english, SpeechType.azure, undefined);
    // Nothing has been initialised with a key at this point, so the audio is only kept; the stop
    // then tries to flush it and is refused.
    await util.sendRecognizerOutgoingStream(new Uint8Array(3000));
    util.stopStream();
    // stopStream is not awaited. One turn of the event loop lets its pending promises settle, so
    // the refusal is in the log before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged()).toContain("[vemra log] stopStream Error: recognizeStream not correctly");
    expect(plugin.received.map((c) => c.method)).not.toContain("stopStream");
  });

  it("stops an engine with nothing waiting without sending audio", async () => {
    // The map is static and belongs to the manager, not to one facade, so it has to be filled
    // before the facade is built and starts its initialisation.
    AzureSpeechManager.speechKeyMap = new Map([["eastus", "k-1"]]);
    const util = new SpeechUtil(LanguageType.english, SpeechType.azure, undefined);
    // Initialisation goes on after the constructor returns; a stop before isReady turns true would
    // not reach the plugin.
    await vi.waitFor(() => expect(AzureSpeechManager.isReady).toBe(true));
    util.stopStream();
    await vi.waitFor(() => expect(plugin.received.map((c) => c.method)).toContain("stopStream"));
    // With no audio waiting, the stop must skip the flush and not send an empty piece.
    expect(plugin.received.map((c) => c.method)).not.toContain("recognizeStream");
  });
});

describe("the second vendor's facade", () => {
  // Traditional Chinese is mapped to the same code as simplified, and Japanese falls back to
  // English.
  it.each([
    [LanguageType.tradChinese, "zh_cn"],
    [LanguageType.japanese, "en_us"],
  ])("configures the recognizer of language %i with %s", async (language, code) => {
    // Set before the facade is built, because the recognizer's configuration takes the appId from
    // these credentials.
    setXfyunCredentials({ appId: "0a1b2c3d", apiKey: "f".repeat(32), apiSecret: "S".repeat(32) });
    const util = new SpeechUtil(language, SpeechType.xfyunApi, undefined);
    expect(util.iatManager?.config).toMatchObject({
      language: code,
      appId: "0a1b2c3d",
      vadEos: 2000,
      frameSize: 1280,
    });
    // A new language reaches the recognizer as the service's code too.
    await util.setLang(LanguageType.chinese);
    expect(util.iatManager?.config?.language).toBe("zh_cn");
    expect(logged().join("\n")).not.toContain("0a1b2c3d");
  });

  it("routes the recognizer's results, errors and audio to the session", async () => {
    // The third constructor argument is a callback, and counting its calls shows whether a
    // language change asks for the listeners to be set up again.
    const setUp = vi.fn();
    const util = new SpeechUtil(LanguageType.english, SpeechType.xfyunApi, setUp);
    const iat = util.iatManager!;
    const added: number[] = [];
    // Records the piece lengths and sends nothing, so no connection is needed.
    vi.spyOn(iat, "addAudioData").mockImplementation((data) => {
      added.push(data.length);
    });
    const stop = vi.spyOn(iat, "stop").mockImplementation(() => {});
    const handlers = {
      onSpeechError: vi.fn(),
      onSpeechFinal: vi.fn(),
      onSpeechPartial: vi.fn(),
      onSpeechStarted: vi.fn(),
      onSpeechStopped: vi.fn(),
    };
    util.setupSpeechListener(handlers);
    // The second argument marks a final result: false must lead to onSpeechPartial, true to
    // onSpeechFinal.
    iat.onResult?.("what is", false);
    iat.onResult?.("what is the time", true);
    iat.onError?.("Recognition error 10165: invalid handle");
    iat.onClosed?.();
    expect(handlers.onSpeechPartial).toHaveBeenCalledWith("what is");
    expect(handlers.onSpeechFinal).toHaveBeenCalledWith("what is the time");
    // Just the number of calls is checked, not the text handed on.
    expect(handlers.onSpeechError).toHaveBeenCalledOnce();
    expect(handlers.onSpeechStopped).toHaveBeenCalledOnce();
    // The recognizer takes the service's language codes.
    await util.setLang(LanguageType.german);
    expect(iat.config?.language).toBe("en_us");
    await util.setLang(LanguageType.chinese);
    expect(iat.config?.language).toBe("zh_cn");
    // One call for each of the two setLang calls above.
    expect(setUp).toHaveBeenCalledTimes(2);
    // Audio is passed on only while the recognizer records, so the flag is set by hand in place of
    // a real start.
    iat.isRecording = true;
    await util.sendRecognizerOutgoingStream(new Uint8Array(12_000));
    util.stopStream();
    // Two full pieces leave at once, and the stop sends the remaining 12,000 − 10,240 = 1760
    // bytes.
    expect(added).toEqual([5120, 5120, 1760]);
    expect(stop).toHaveBeenCalledOnce();
  });

  it("keeps the audio while the recognizer does not record, and flushes it at the stop", async () => {
    const util = new SpeechUtil(LanguageType.english, SpeechType.xfyunApi, vi.fn());
    await util.sendRecognizerOutgoingStream(new Uint8Array(6000));
    // All 6000 bytes are held, although they exceed one piece, because the recognizer is not
    // recording.
    expect(util.pendingAudio.length).toBe(6000);
    util.stopStream();
    // Other log lines are allowed, and the order is not checked. The last of the three shows the
    // recognizer turning the flushed audio away; the buffer must be empty afterwards all the same.
    expect(logged()).toEqual(
      expect.arrayContaining([
        "[vemra log][transcribe] send save audio data",
        "[vemra log][xfyun_realtime] stopStream",
        "XfyunIat not recording, audio data ignored",
      ]),
    );
    expect(util.pendingAudio.length).toBe(0);
  });

  it("keeps no audio that comes after the stop, and a second stop sends nothing more", async () => {
    const util = new SpeechUtil(LanguageType.english, SpeechType.xfyunApi, vi.fn());
    const iat = util.iatManager!;
    const added: number[] = [];
    vi.spyOn(iat, "addAudioData").mockImplementation((data) => {
      added.push(data.length);
    });
    vi.spyOn(iat, "stop").mockImplementation(() => {});
    await util.sendRecognizerOutgoingStream(new Uint8Array(6000));
    util.stopStream();
    // The watch records on until it hears of the stop: a minute of audio.
    for (let i = 0; i < 60; i++) await util.sendRecognizerOutgoingStream(new Uint8Array(32_000));
    expect(util.pendingAudio.length).toBe(0);
    util.stopStream();
    // One flush of 6000 bytes from the first stop; the second stop adds nothing.
    expect(added).toEqual([6000]);
    // The next session keeps its audio again.
    util.resetData();
    await util.sendRecognizerOutgoingStream(new Uint8Array(3000));
    expect(util.pendingAudio.length).toBe(3000);
  });

  it("refuses credentials not of their form, naming only the field", () => {
    // The wrong appId has as many characters as the valid one used above, so length alone cannot
    // decide. The pattern is anchored at both ends, so a message that also quoted the value would
    // fail.
    expect(() =>
      setXfyunCredentials({ appId: "secret-1", apiKey: "f".repeat(32), apiSecret: "S".repeat(32) }),
    ).toThrow(/^the second speech vendor's appId is not of its form$/);
  });
});
