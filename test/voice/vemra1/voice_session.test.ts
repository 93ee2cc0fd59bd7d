// The simulated watch drives voice sessions: its notices set the work mode or end the session, its
// recorded question passes the start gate and the network check, the session timer ends a session
// that hears nothing, and a typed question goes to the chat.
import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { language } from "../../../src/device/proto/index.js";
import { ConnectivityResult } from "../../../src/platform/connectivity.js";
import { DIALOG, SettingsCommand } from "../../../src/sim/index.js";
import { spokenQuestionFrames } from "../../support/voice_fixture.js";
import { HEARS_QUESTION, useVoiceWorlds, type VoiceWorld } from "../../support/voice_world.js";

const worlds = useVoiceWorlds();

// The watch's status values.
const SUCCESS = 1;
const NETWORK_ERROR = 4;
const UNIDENTIFY = 5;
const TIMEOUT_EXIT = 8;

/** Speaks the fixture question into the watch's microphone and lets it go out completely. */
async function speakQuestion(t: VoiceWorld): Promise<void> {
  // The frames go out on the simulated clock, so the clock has to be run until the sending is
  // over; merely awaiting it would leave the clock standing.
  await finished(t, t.voice.speak(await spokenQuestionFrames()));
}

/** The voice files on the phone. */
async function recordings(t: VoiceWorld): Promise<string[]> {
  // File work still under way is waited for first, since a folder read too early could show a
  // recording that is about to go, or lack one about to appear.
  await t.world.drained();
  const system = join(await t.world.modules.folders.appFolders().documents(), "tolva");
  return (await readdir(system)).filter((name) => name.endsWith("-voice.pcm"));
}

/** Runs the clock until the watch has sent the last frame of `sent`. */
async function finished(t: VoiceWorld, sent: { done: Promise<void> }): Promise<void> {
  // The clock runner polls a plain condition and cannot look inside a promise, so the promise's
  // end is copied into this flag.
  let over = false;
  void sent.done.then(() => {
    over = true;
  });
  await t.world.until(() => over);
}

describe("the watch's session notices", () => {
  it("a normal request sets chat mode and tells the watch success", async () => {
    const t = await worlds.open();
    t.voice.request();
    await t.world.flush(100);
    expect(t.engine.workMode).toBe("chat");
    expect(t.engine.hasWatchCommand).toBe(true);
    expect(t.payloads("status")).toEqual([[0x08, 0x01, 0x18, 0x01]]);
  });

  it("exit closes the microphone and clears the thread and the mode", async () => {
    const t = await worlds.open();
    t.voice.request();
    await t.world.flush(100);
    // Set by hand to stand for a conversation already begun; without it the empty thread after the
    // exit would prove nothing.
    t.engine.threadId = "thread-7";
    t.voice.exit();
    await t.world.flush(100);
    expect(t.payloads("mic")).toEqual([[0x08, 0x01, 0x10, 0x02]]);
    expect([t.engine.threadId, t.engine.workMode, t.engine.state]).toEqual(["", "none", "free"]);
    // The next question needs a new request from the watch again. On a watch that demands a
    // session command, speaking without one is refused, as a later test shows.
    expect(t.engine.hasWatchCommand).toBe(false);
  });

  it("new talk leaves a running session alone and opens a new thread", async () => {
    const t = await worlds.open();
    t.voice.request();
    await t.world.flush(100);
    // Not awaited, so that the new-talk notice arrives while the question is still being sent.
    const sent = t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => t.engine.state === "speaking");
    t.engine.threadId = "thread-7";
    t.voice.newTalk();
    await t.world.flush(100);
    // State and mode survive and the thread alone is cleared: the running question goes on, but in
    // a new conversation.
    expect([t.engine.state, t.engine.workMode, t.engine.threadId]).toEqual([
      "speaking",
      "chat",
      "",
    ]);
    // The microphone is not told to close, which is what separates new talk from exit.
    expect(t.payloads("mic")).toEqual([]);
    // The rest of the upload is played out so that no frames are still on their way when the world
    // is torn down.
    await finished(t, sent);
  });

  it("an interrupt ends the voice upload before the session handler hears of it", async () => {
    const t = await worlds.open();
    const endTask = vi.spyOn(t.world.modules.voice.VoiceUpload._getInstance(), "endTask");
    const heard = vi.spyOn(t.engine, "onFirmwareNotice");
    t.voice.interrupt();
    await t.world.flush(100);
    expect(heard).toHaveBeenCalledWith("vemraInterrupt", 0);
    expect(endTask).toHaveBeenCalledTimes(1);
    // Call order numbers are shared between all mocks of the test runner, so calls of two
    // different spies can be compared this way.
    expect(endTask.mock.invocationCallOrder[0]).toBeLessThan(heard.mock.invocationCallOrder[0]!);
    expect(t.engine.state).toBe("free");
  });

  it("exit during translation ends the translation player too", async () => {
    const t = await worlds.open();
    t.voice.request(DIALOG.translation);
    await t.world.flush(100);
    expect(t.engine.workMode).toBe("translation");
    // The spy is placed after the session has opened, so the single call it counts belongs to the
    // exit.
    const end = vi.spyOn(t.engine.translationClient, "end");
    t.voice.exit();
    await t.world.flush(100);
    expect(end).toHaveBeenCalledTimes(1);
    expect(t.engine.workMode).toBe("none");
  });
});

describe("the recorded question", () => {
  it("is refused with networkError alone while the phone is offline, and its recording removed", async () => {
    const t = await worlds.open({
      online: [ConnectivityResult.none, ConnectivityResult.bluetooth],
    });
    t.voice.request();
    await t.world.flush(100);
    await speakQuestion(t);
    // This goes past the 12 s session timer. Were the timer still running after the refusal, a
    // third status would show up in the list below.
    await t.world.flush(13_000);
    expect(t.statuses()).toEqual([SUCCESS, NETWORK_ERROR]);
    expect(t.payloads("mic")).toEqual([]);
    // Bluetooth in the connectivity list does not count as being online. The refusal frees the
    // engine and clears the log tag, whereas a time-out leaves the tag readable.
    expect([t.engine.state, t.engine.sessionTag]).toEqual(["free", ""]);
    await t.world.drained();
    const system = join(await t.world.modules.folders.appFolders().documents(), "tolva");
    expect((await readdir(system)).filter((name) => name.endsWith(".pcm"))).toEqual([]);
  });

  // Each row gives a way for the session to end and the options of its world. The first two do
  // nothing themselves: there the timer or the network check ends the session.
  it.each<[string, (t: VoiceWorld) => void, Parameters<typeof worlds.open>[0]]>([
    ["times out", () => {}, {}],
    ["is refused (the phone offline)", () => {}, { online: [ConnectivityResult.none] }],
    ["is stopped by the watch", (t) => t.voice.exit(), {}],
  ])(
    "that %s while the watch's recording of it stalls leaves no recording on the phone",
    async (_, end, options) => {
      const t = await worlds.open(options);
      t.voice.request();
      await t.world.flush(100);
      // The watch sends the start of its voice file and a little of it, then nothing more.
      t.voice.speak(await spokenQuestionFrames(), { stopAfterData: 20 });
      await t.world.flush(1_000);
      // In the offline row the question is already refused by now, so there may be no file to wait
      // for.
      if (options?.online === undefined) {
        // The recording is opened on the phone's disk in real time, beside the fake clock.
        const system = join(await t.world.modules.folders.appFolders().documents(), "tolva");
        await t.world.untilSettled(() =>
          readdirSync(system).some((name) => name.endsWith("-voice.pcm")),
        );
        // This proves that a recording existed, so the empty folder at the end means a removal and
        // not a file that was never written.
        expect(await recordings(t)).toHaveLength(1);
      }
      end(t);
      // Together with the second before it this is over 12 s, enough for the session timer in the
      // row where nothing else ends the session.
      await t.world.flush(12_100);
      // The engine is free before the stalled recording is dealt with. The file gets two more
      // minutes to disappear, so ending a session does not depend on the rest of the upload.
      expect(t.engine.state).toBe("free");
      await t.world.flush(120_000);
      expect(await recordings(t)).toEqual([]);
    },
  );

  it("counts a connectivity query that fails as offline", async () => {
    // The error makes the query itself fail. The session then ends with the same status as a phone
    // known to be offline, and the cause is kept in the log.
    const t = await worlds.open({ online: new Error("no network service") });
    t.voice.request();
    await t.world.flush(100);
    await speakQuestion(t);
    expect(t.statuses()).toEqual([SUCCESS, NETWORK_ERROR]);
    expect(await t.lines()).toContain("[Vemra log] 网络连接检查异常: no network service");
  });

  it.each([
    [true, TIMEOUT_EXIT],
    [false, UNIDENTIFY],
  ])(
    "with nothing recognised ends after 12 s (time-out status %s) with status %i, then free",
    async (aiStatusTimeoutExit, status) => {
      // The flag tells whether this watch knows a time-out status of its own. With it the session
      // ends with 8, without it with 5, "not identified".
      const t = await worlds.open({ table: { version: 1, aiStatusTimeoutExit } });
      t.voice.request();
      await t.world.flush(100);
      t.voice.speak(await spokenQuestionFrames());
      await t.world.until(() => t.engine.state === "speaking");
      // The two flushes bracket the limit: nothing yet after 11.9 s of speaking, the closing
      // status after 12.1 s.
      await t.world.flush(11_900);
      expect(t.statuses()).toEqual([SUCCESS]);
      await t.world.flush(200);
      expect(t.statuses()).toEqual([SUCCESS, status]);
      expect(t.engine.state).toBe("free");
      expect(t.payloads("mic")).toEqual([[0x08, 0x01, 0x10, 0x02]]);
      const lines = await t.lines();
      // The tag is read after the session has ended, which works because a time-out does not clear
      // it.
      const tag = t.engine.sessionTag;
      expect(lines).toContain(`[${tag}][Vemra log] timeout 检测超时`);
      expect(lines).toContain(`[${tag}][Vemra log] state 变化: speaking -> timeOut`);
    },
  );

  it("in transcribe mode times out with timeoutExit and stays in timeOut", async () => {
    // The speech plugin hears nothing, so the recording waits for a recognition that never starts.
    const t = await worlds.open({ speech: { onRecognize: "silent" } });
    t.voice.request(DIALOG.internalEcho);
    await t.world.flush(100);
    await speakQuestion(t);
    t.voice.endTalk();
    await t.world.until(() => t.engine.state === "speaking");
    expect(t.engine.workMode).toBe("transcribe");
    // The recorded sound is gathered in the engine in this mode, so there is something waiting
    // when the timer fires.
    expect(t.engine.transcribeAudio.length).toBeGreaterThan(0);
    await t.world.flush(12_100);
    // The time-out is the sole status: opening this mode sends no success first, as a chat request
    // would.
    expect(t.statuses()).toEqual([TIMEOUT_EXIT]);
    // Unlike in chat mode, the engine does not go back to free by itself here.
    expect(t.engine.state).toBe("timeOut");
  });

  it("without a session opened for it ends after 12 s with the microphone closed and the engine free", async () => {
    const t = await worlds.open();
    // No request came first, so the mode is still none. This watch needs no session command, and
    // the question starts the speaking state all the same.
    await speakQuestion(t);
    expect(t.engine.state).toBe("speaking");
    await t.world.flush(12_100);
    expect(await t.lines()).toContain(
      `[${t.engine.sessionTag}][Vemra log] timeout 注意：出现了非预期情况 speaking`,
    );
    expect(t.payloads("mic")).toEqual([[0x08, 0x01, 0x10, 0x02]]);
    // The microphone is closed, but no status is sent, because the watch opened no session that
    // one could belong to.
    expect(t.statuses()).toEqual([]);
    expect(t.engine.state).toBe("free");
    // A typed question is taken again.
    const asked = vi.spyOn(t.vemra, "onChatMessage").mockImplementation(() => {});
    // A typed question is accepted in the free state alone, so one call to the chat shows that the
    // engine has truly recovered. The mock keeps the question from going any further.
    t.voice.prompt("Hello");
    await t.world.flush(100);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("in transcribe mode stops nothing more of the recognizer once the watch has left", async () => {
    const t = await worlds.open({ speech: HEARS_QUESTION });
    t.voice.request(DIALOG.internalEcho);
    await t.world.flush(100);
    await speakQuestion(t);
    t.voice.endTalk();
    // Leaving as soon as the recognizer gets its first piece of sound puts the exit in the middle
    // of the feeding, where a further piece or a stop could still follow.
    await t.world.until(() => t.speechCalls("recognizeStream").length > 0, 5_000, 1);
    t.voice.exit();
    await t.world.flush(2_000);
    const methods = t.speech.received.map((c) => c.method);
    // The search starts at the first recognizeStream, so a dispose from an earlier clean-up is not
    // mistaken for the one the exit causes. A result of -1 would mean that none followed.
    const disposed = methods.indexOf("dispose", methods.indexOf("recognizeStream"));
    expect(disposed).toBeGreaterThan(0);
    const after = methods.slice(disposed + 1);
    expect(after.filter((m) => m === "recognizeStream" || m === "stopStream")).toEqual([]);
    expect(t.engine.state).toBe("free");
  });

  it.each([
    ["the watch language", undefined, "Operasi gagal"],
    ["the fallback when the language read fails", 1, "operation fail"],
  ])(
    "on a watch that needs a session command is refused in mode none with %s",
    async (_, languageCode, text) => {
      // Table version 2 brings the need for a session command. The phone is offline as well, so
      // the outcome tells which check comes first.
      const t = await worlds.open({ table: { version: 2 }, online: [] });
      t.settings.language = language.INDONESIAN;
      if (languageCode !== undefined) {
        // A code in the watch's reply makes the language read fail. The refusal must still carry a
        // text, so the English fallback is used though the watch is set to Indonesian.
        t.w.watch.answer(SettingsCommand.language, { code: languageCode });
      }
      await speakQuestion(t);
      await t.world.flush(100);
      expect(t.answers()).toEqual([[1, text]]);
      expect(t.payloads("mic")).toEqual([[0x08, 0x01, 0x10, 0x02]]);
      // The refusal goes out as an answer text and a closed microphone, without a session status.
      expect(t.statuses()).toEqual([]);
      expect(t.engine.state).toBe("free");
      const lines = await t.lines();
      // No network line in the log: the command check ends the question before connectivity is
      // asked for, otherwise the watch would have been told of a network error.
      expect(lines.some((l) => l.startsWith("[network]"))).toBe(false);
      // The brackets are empty because the refusal comes before the session has been given a tag.
      expect(lines).toContain("[][Vemra log] 固件未发送执行命令");
    },
  );

  it("sent without its start signal is aborted and the rest dropped; the next file starts cleanly", async () => {
    // The speech plugin hears nothing, so the session is still speaking when the stray data comes.
    const t = await worlds.open({ speech: { onRecognize: "silent" } });
    t.voice.request();
    await t.world.flush(100);
    await speakQuestion(t);
    expect(t.engine.state).toBe("speaking");
    const frames = await spokenQuestionFrames();
    // Placed after the proper question has gone through, so that it counts the stray frames alone.
    const fed = vi.spyOn(t.engine._speechUtil, "sendRecognizerOutgoingStream");
    // Data frames of a voice file whose start never came.
    for (let at = 0; at < 3; at += 1) {
      // Each data frame holds 57 bytes, so the three pieces are bytes 0 to 56, 57 to 113 and 114
      // to 170.
      t.w.watch.fileSender.sendFrame("data", frames.subarray(at * 57, (at + 1) * 57));
    }
    await t.world.flush(100);
    expect(t.payloads("mic")).toEqual([
      [0x08, 0x01, 0x10, 0x02],
      [0x08, 0x01, 0x10, 0x02],
    ]);
    // One closing status for three stray frames: the abort happens at the first, and the dropped
    // ones do not report again.
    expect(t.statuses()).toEqual([SUCCESS, UNIDENTIFY]);
    expect(t.engine.state).toBe("free");
    // The frame that found the start missing still went on; the two after it were dropped.
    expect(fed).toHaveBeenCalledTimes(1);
    expect(await t.lines()).toContain("[vemra log]pcm 未收到语音流开始信号，终结");

    fed.mockClear();
    // 57 * 40 bytes make exactly 40 frames. All 40 must reach the recognizer, which shows that the
    // dropping ends with the next proper start.
    const next = t.voice.speak(frames.subarray(0, 57 * 40));
    await finished(t, next);
    expect(t.engine.isStopped).toBe(false);
    expect(fed).toHaveBeenCalledTimes(40);
  });

  it("started twice in one second keeps its log tag but gets a transmission id of its own", async () => {
    const t = await worlds.open();
    t.voice.request();
    await t.world.flush(100);
    await t.engine.startRecognizerOutgoingStream();
    const first = [t.engine.sessionTag, t.engine.transmission.messageId];
    await t.engine.startRecognizerOutgoingStream();
    const second = [t.engine.sessionTag, t.engine.transmission.messageId];
    // Nothing moves the clock between the two starts, so the tag repeats. It therefore cannot tell
    // the two sessions apart; the transmission id can.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(await t.lines()).toContain(`[${first[0]}][Vemra log] 固件开始语音识别 💚💚`);
  });
});

describe("the typed question", () => {
  it("reaches the chat with the thread and the language name while free, and is refused while busy", async () => {
    const t = await worlds.open();
    const asked = vi.spyOn(t.vemra, "onChatMessage");
    t.engine.threadId = "thread-7";
    t.engine.languageType = LanguageType.german;
    t.voice.prompt("Wie wird das Wetter?");
    await t.world.flush(100);
    // The chat is given the language by its English name, not as the enum value the engine holds.
    expect(asked.mock.calls).toEqual([["Wie wird das Wetter?", "thread-7", "German"]]);
    expect(t.engine.state).toBe("thinking");

    // The first question has left the engine in "thinking", which counts as busy. The second one
    // is turned away with a log line and is not kept for later.
    t.voice.prompt("Noch eine Frage");
    await t.world.flush(100);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(await t.lines()).toContain(
      "[vemra log] 固件异常操作，当前正在进行语音任务 state: VemraFirmwareStates.thinking",
    );
  });

  // The byte 0xff cannot occur in UTF-8, so decoding the first row's text has to fail.
  it.each([
    ["bytes that are not UTF-8", Uint8Array.of(0xff, 0xfe)],
    ["an empty text", ""],
  ])("with %s asks nothing", async (_, text) => {
    const t = await worlds.open();
    const asked = vi.spyOn(t.vemra, "onChatMessage");
    t.voice.prompt(text);
    await t.world.flush(100);
    expect(asked).not.toHaveBeenCalled();
    // A question that cannot be used must not leave the engine in "thinking", or later questions
    // would be refused.
    expect(t.engine.state).toBe("free");
  });
});

describe("the question echo", () => {
  it("sends three texts one after another, each with echo index 1", async () => {
    const t = await worlds.open();
    t.voice.answers.result = { delayMs: 200 };
    // All three are started without waiting for one another, so the order has to come from the
    // engine and not from the caller.
    for (const text of ["one", "two", "three"]) void t.engine._sendTextToFirmware(text);
    await t.world.flush(100);
    // The watch takes 200 ms to answer. After 100 ms just the first text has arrived, so the next
    // one waits for that answer; three in a row take about 600 ms, well within the next flush.
    expect(t.voice.results).toHaveLength(1);
    await t.world.flush(1_000);
    expect(
      t.voice.results.map((r) => [r.echoIndex, new TextDecoder().decode(r.echoContent)]),
    ).toEqual([
      [1, "one"],
      [1, "two"],
      [1, "three"],
    ]);
    const lines = await t.lines();
    // The log numbers the texts, here 3 for "three", while the index sent to the watch stays 1 for
    // each of them.
    expect(lines).toContain("[] 下发语音问题到固件: index: 3 <5 chars>");
    expect(lines).toContain("[][vemra log] 下发语音问题： <5 chars> -- true");
    expect(lines.join("\n")).not.toContain("three");
    expect(t.engine.isEchoSending).toBe(false);
  });

  it("answers false at once for each text while the watch is disconnected", async () => {
    const t = await worlds.open();
    t.w.peripheral.vanish();
    t.w.peripheral.dropLink();
    // The texts are sent after the loss of the link has been noticed; before that the phone would
    // still believe it could deliver them.
    await t.world.until(() => !t.world.manager.isConnected);
    for (const text of ["one", "two", "three"]) void t.engine._sendTextToFirmware(text);
    // The clock does not move on, so the answers cannot come from a time-out: each text is turned
    // down at once and does not wait for the link.
    await t.world.flush(0);
    const lines = await t.lines();
    for (const text of ["one", "two", "three"]) {
      expect(lines).toContain(`[][vemra log] 下发语音问题： <${text.length} chars> -- false`);
    }
  });
});

describe("a new voice configuration", () => {
  it("cuts a busy engine off with the failure text once; a free one goes quietly", async () => {
    const t = await worlds.open();
    await t.call("aiVoiceConfig", ["kid-2", "pk-2", "{}", "1"]);
    // The engine replaced here was free, so the watch has nothing to be told.
    expect(t.answers()).toEqual([]);
    t.voice.request();
    await t.world.flush(100);
    const sent = t.voice.speak(await spokenQuestionFrames());
    await t.world.until(() => t.engine.state === "speaking");
    // A reference to the old engine is kept because t.engine gives the new one after the next
    // configuration.
    const busy = t.engine;
    await t.call("aiVoiceConfig", ["kid-3", "pk-3", "{}", "1"]);
    // The watch goes on sending the old question while the new engine is in place. The rest of it
    // must not cause a second failure text.
    await finished(t, sent);
    expect(t.answers()).toEqual([[1, "Operation fail"]]);
    expect(t.engine).not.toBe(busy);
    expect(busy.isStopped).toBe(true);
    expect(await t.lines()).toContain("[Vemra log] 阻断-----❌❌❌");
  });
});

describe("what the engine follows between sessions", () => {
  it("a change of the watch language opens a new thread at the next session", async () => {
    const t = await worlds.open();
    t.settings.language = language.GERMAN;
    t.voice.request();
    await t.world.flush(100);
    t.engine.threadId = "thread-7";
    // Starting the recognition is what picks up the changed language. The difference from the
    // language used so far drops the old thread, so the conversation does not go on in two
    // languages.
    await t.engine.startRecognizerOutgoingStream();
    await t.world.flush(100);
    expect([t.engine.languageType, t.engine.threadId]).toEqual([LanguageType.german, ""]);
    t.engine.threadId = "thread-8";
    await t.engine.startRecognizerOutgoingStream();
    await t.world.flush(100);
    // The second start finds the same language and keeps the thread, so it is the change that
    // clears it and not the start of a session.
    expect(t.engine.threadId).toBe("thread-8");
  });

  it("refreshed user information sets the temperature unit and reads the function table again", async () => {
    const t = await worlds.open();
    const { TolvaGlobalMonitoring } = await import(
      "../../../src/device/tolva_global_monitoring.js"
    );
    const { UserModel } = await import("../../../src/device/model/user_model.js");
    const fetched = vi.spyOn(t.vemra, "_fetchFunctionTable");
    const user = new UserModel();
    user.userUnitModel.airTempUnit = 2;
    TolvaGlobalMonitoring._getInstance().globalNotice(user);
    // Checked without running the clock: the notice has its effect before globalNotice returns.
    // The unit value 2 gives Fahrenheit.
    expect(t.engine.isFahrenheit).toBe(true);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(await t.lines()).toContain("[vemra log] 温度单位变化 true");
  });

  it("the end of the spoken answer tells the watch and frees the engine", async () => {
    const t = await worlds.open();
    // The state is set by hand and the end of speech is reported through the callback, so the test
    // needs no real playback.
    t.engine.state = t.m.models.VemraFirmwareStates.listening;
    t.engine.transmission.onSpeechFinished?.();
    await t.world.flush(100);
    expect(t.statuses()).toEqual([14]);
    expect(t.engine.state).toBe("free");
  });

  it("the watch's translation settings and playback reach the translation player", async () => {
    const t = await worlds.open();
    const player = t.engine.translationClient;
    const play = vi.spyOn(player, "play");
    const pause = vi.spyOn(player, "pause");
    t.voice.translationConfig(language.CHINESE, language.ENGLISH, 1);
    // The first argument chooses the action. With 1 the text is played in the given language; of 2
    // and 3 just one pauses the player, hence a single call to pause for the two.
    t.voice.translationPlay(1, language.GERMAN, "Guten Tag");
    t.voice.translationPlay(2, language.GERMAN);
    t.voice.translationPlay(3, language.GERMAN);
    await t.world.flush(100);
    expect(t.engine.translationLanguages).toEqual([LanguageType.chinese, LanguageType.english]);
    expect(player.speechRate).toBe("slow");
    expect(play.mock.calls).toEqual([[LanguageType.german, "Guten Tag"]]);
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
