/*
 * Sends the voice-assistant commands over a link to the simulated watch and checks both ends: what
 * the callbacks hear and which requests the watch received. A test first scripts the watch's
 * answer for a command and key pair, then sends, then moves the fake clock with flush, and only
 * after that compares. Callbacks write into a plain list, so a missing, doubled or wrong callback
 * shows as a different list. The link is made anew for each test, while the command table and its
 * list are shared by the second group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alexaProtocol } from "../../../src/device/alexa/alexa_command.js";
import {
  newMessage,
  protocol_skill_phone_call_operateSchema,
  protocol_voice_assistant_function_tableSchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  tran_direction_type,
} from "../../../src/device/proto/index.js";
import { VoiceCommand } from "../../../src/sim/index.js";
import { TolvaFirmwareCommand } from "../../../src/voice/firmware/tolva_firmware_command.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../../support/frame_link.js";

const app = useLoggedAppRoot();

// The watch's own pair of the voice-assistant function table.
const VOICE_TABLE = Object.freeze({ cmd: 42, key: 3 });

let link: FrameLink;

beforeEach(async () => {
  // Comes before the link is made, so that timers started while linking already run on the fake
  // clock.
  vi.useFakeTimers();
  link = await linkSimWatch();
});

afterEach(async () => {
  await link.disconnect();
});

/**
 * Returns the list at once, still to be filled by the callbacks; the caller has to flush before
 * reading it.
 */
function ask() {
  const heard: unknown[] = [];
  alexaProtocol.getVoiceFunctionList(
    (table) => heard.push({ table }),
    (text) => heard.push({ failed: text }),
  );
  return heard;
}

describe("the watch's voice-assistant function table", () => {
  it("is asked with a head-only frame and read from the answer", async () => {
    const table = newMessage(protocol_voice_assistant_function_tableSchema, {
      version: 3,
      aiTypewriterEffectSupport: true,
    });
    link.watch.answer(VOICE_TABLE, { payload: table });
    const heard = ask();
    await flush(10);
    expect(heard).toEqual([
      { table: expect.objectContaining({ version: 3, aiTypewriterEffectSupport: true }) },
    ]);
    const asked = link.watch.requestsOf(VOICE_TABLE);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.payload).toHaveLength(0);
  });

  // The texts are compared exactly, so the leading space in the second one is part of what is
  // expected.
  it.each([
    [1, "命令ID不支持"],
    [3, " 应用内部错误"],
  ])("fails with the text of result code %i", async (code, text) => {
    link.watch.answer(VOICE_TABLE, { code });
    const heard = ask();
    await flush(10);
    expect(heard).toEqual([{ failed: text }]);
  });
});

describe("the voice-assistant commands", () => {
  // Each call builds a new message, so a field changed by one test or by the protocol does not
  // reach the next.
  const status = () => newMessage(protocol_voice_assistant_status_operateSchema, { statusType: 1 });
  const result = () => newMessage(protocol_voice_assistant_result_operateSchema, { echoIndex: 1 });
  const call = () => newMessage(protocol_skill_phone_call_operateSchema, {});
  const heard: string[] = [];
  const ok = () => heard.push("ok");
  const failed = (text?: string) => heard.push(text === undefined ? "failed" : `failed ${text}`);

  // Each entry pairs the watch's address of the command with a function that sends it; nothing is
  // sent until a test calls that function.
  const COMMANDS = {
    setAIStatus: [
      VoiceCommand.status,
      () => alexaProtocol.setAIStatus(ok, () => failed(), status()),
    ],
    setAIContent: [
      VoiceCommand.result,
      () => alexaProtocol.setAIContent(ok, () => failed(), result()),
    ],
    setSkillCall: [
      VoiceCommand.skillCall,
      () => alexaProtocol.setSkillCall(ok, () => failed(), call()),
    ],
    openAIMic: [VoiceCommand.mic, () => alexaProtocol.openAIMic(ok, () => failed(), true)],
    getSkillAppList: [VoiceCommand.skillAppList, () => alexaProtocol.getSkillAppList(ok, failed)],
  } as const;

  beforeEach(() => {
    // Emptied in place because `ok` and `failed` hold this very array.
    heard.length = 0;
  });

  it.each([
    ["setAIContent", 3],
    ["setSkillCall", 3],
    ["setAIStatus", 5],
    ["openAIMic", 5],
  ] as const)("%s waits %i s for each answer", async (name, seconds) => {
    const [pair, send] = COMMANDS[name];
    link.watch.answer(pair, { silent: true });
    send();
    // For 3 s the watch has one request at 2900 ms and a second at 3100 ms: an unanswered command
    // is sent again once its wait is over.
    await flush(seconds * 1000 - 100);
    expect(link.watch.requestsOf(pair)).toHaveLength(1);
    await flush(200);
    expect(link.watch.requestsOf(pair)).toHaveLength(2);
  });

  it.each([
    ["setAIStatus", "failed"],
    ["getSkillAppList", "failed 无效长度"],
  ] as const)("%s fails on result code 5 with %j", async (name, outcome) => {
    const [pair, send] = COMMANDS[name];
    link.watch.answer(pair, { code: 5 });
    send();
    await flush(10);
    expect(heard).toEqual([outcome]);
  });

  it("sets the phone's direction and the microphone operation, whatever the caller put there", async () => {
    const message = status();
    // The wrong direction on purpose: the payload below still begins with 08 01, field 1 set to 1,
    // the phone's direction.
    message.tranType = tran_direction_type.WATCH_TRAN;
    alexaProtocol.setAIStatus(ok, () => failed(), message);
    alexaProtocol.openAIMic(ok, () => failed(), false);
    await flush(10);
    expect(heard).toEqual(["ok", "ok"]);
    expect(link.watch.requestsOf(VoiceCommand.status)[0]!.payload).toEqual(
      Uint8Array.of(0x08, 0x01, 0x18, 0x01),
    );
    // Closing, the `false` above, goes out as 10 02: field 2 with the value 2.
    expect(link.watch.requestsOf(VoiceCommand.mic)[0]!.payload).toEqual(
      Uint8Array.of(0x08, 0x01, 0x10, 0x02),
    );
  });

  it("fails at once while the watch is not connected, and the microphone close logs it", async () => {
    await link.disconnect();
    alexaProtocol.setAIContent(ok, () => failed(), result());
    alexaProtocol.getSkillAppList(ok, failed);
    TolvaFirmwareCommand.openVemraMic();
    // No time passes, so the failures heard come without any wait, even the one whose text "超时"
    // means "time out".
    await flush(0);
    expect(heard).toEqual(["failed", "failed 超时"]);
    expect(link.watch.requestsOf(VoiceCommand.mic)).toEqual([]);
    // Called without an argument, openVemraMic logs that closing the microphone failed.
    expect(await logText(app)).toContain("[Vemra log] 🎤 关闭麦克风失败");
  });
});
