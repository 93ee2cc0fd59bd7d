import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alexaProtocol } from "../../../src/device/alexa/alexa_command.js";
import {
  newMessage,
  protocol_voice_assistant_function_tableSchema,
} from "../../../src/device/proto/index.js";
import { type FrameLink, flush, linkSimWatch, useLoggedAppRoot } from "../../support/frame_link.js";

useLoggedAppRoot();

// The watch's own pair of the voice-assistant function table.
const VOICE_TABLE = Object.freeze({ cmd: 42, key: 3 });

let link: FrameLink;

beforeEach(async () => {
  vi.useFakeTimers();
  link = await linkSimWatch();
});

afterEach(async () => {
  await link.disconnect();
});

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
