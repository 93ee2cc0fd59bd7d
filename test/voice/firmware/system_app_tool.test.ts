// "system_app_control": watch apps opened and skills switched by their spoken names.
import { beforeEach, describe, expect, it } from "vitest";
import {
  app_list,
  newMessage,
  protocol_menstrual_period_setSchema,
  protocol_menstruation_operateSchema,
  protocol_voice_assistant_function_tableSchema,
} from "../../../src/device/proto/index.js";
import { TolvaBase } from "../../../src/device/tolva_base.js";
import type { JsonObject } from "../../../src/tools/lossless_json.js";
import { handleSystemAppControl } from "../../../src/voice/firmware/system_app_tool.js";
import type { ToolCall } from "../../../src/voice/firmware/tool_result.js";
import { flush } from "../../support/frame_link.js";
import { hex, outcome, useToolLink } from "../../support/tool_link.js";

const t = useToolLink({ settings: true });
/**
 * Skills are switched under this command and key, while apps are opened under JUMP, so a payload
 * seen under one pair also shows which of the two roads the tool took.
 */
const TEMPLATE = { cmd: 43, key: 2 };
const JUMP = { cmd: 43, key: 7 };
const LISTED = [app_list.WEATHER, app_list.HEARTRATE, app_list.MENSTRUATION];

/** The watch's voice function table, read anew. */
async function tableOf(aiApplicationSkillSupport: boolean) {
  // The simulated watch must hold the new table before refreshVoiceFunction asks for it. The
  // TolvaBase made for the reading is dropped afterwards, so the tool sees what was read and not
  // this instance.
  t.watch.state.voiceFunctionTable = newMessage(protocol_voice_assistant_function_tableSchema, {
    version: 1,
    aiApplicationSkillSupport,
  });
  // The reading is started without awaiting it, so that flush can run while the request is still
  // pending.
  const read = new TolvaBase().refreshVoiceFunction();
  await flush(50);
  await read;
}

// Every test starts with app skills supported; the one about older firmware reads the table a
// second time with the flag off.
beforeEach(() => tableOf(true));

/**
 * The handler takes the watch's app list as a third argument, which t.run does not pass, so the
 * arrow function binds it here.
 */
const ask = async (args: object, listed: readonly app_list[] = LISTED) =>
  outcome(
    await t.run(
      (call: ToolCall, a: JsonObject) => handleSystemAppControl(call, a, listed),
      "system_app_control",
      JSON.stringify(args),
    ),
  );
const sent = (pair: { cmd: number; key: number }) =>
  t.watch.requestsOf(pair).map((r) => hex(r.payload));

describe('the tool "system_app_control"', () => {
  it("opens a listed app by its name in any capitals", async () => {
    expect(await ask({ operation: "open", system_app_type: "Weather" })).toBe(
      "Operation successful",
    );
    // As protobuf fields the bytes are 1 = 2 and 2 = 0x18, which is 24, the number of the weather
    // app.
    expect(sent(JUMP)).toEqual(["08 02 10 18"]);
    expect(await t.lines()).toContain("[vemra log][skill] 打开app APP_LIST_WEATHER 成功");
  });

  // Field 3 is the skill and field 2 the state, where 0 stands for open and 1 for close. "volume
  // switch" and "silent mode" share skill 0x15 (21) with opposite meanings: opening the volume
  // closes silent mode and so sends 1, the same bytes as "silent mode" with close.
  it.each([
    ["do not disturb", "关闭", "08 02 10 01 18 08"],
    ["do not disturb", "open", "08 02 10 00 18 08"],
    ["Flashlight", "打开", "08 02 10 00 18 0c"],
    ["volume switch", "打开", "08 02 10 01 18 15"],
    ["Volume Switch", "close", "08 02 10 00 18 15"],
    ["silent mode", "close", "08 02 10 01 18 15"],
  ])("switches the skill %s with %s", async (name, operation, bytes) => {
    expect(await ask({ operation, system_app_type: name })).toBe("Operation successful");
    expect(sent(TEMPLATE)).toEqual([bytes]);
  });

  // The texts show the order of the checks. For an app the list comes first: closing the weather
  // with an empty list says the app was not found, while closing the listed heart rate says close
  // is unsupported. For an unknown name the operation comes first: "start" is rejected before
  // "torch" is. Names are echoed in lower case, but the operation is matched and echoed as it was
  // sent, so "Open" fails where "open" works.
  it.each([
    [
      "an app with Open",
      { operation: "Open", system_app_type: "weather" },
      LISTED,
      "暂时不支持Open 功能",
    ],
    [
      "heart rate with close",
      { operation: "close", system_app_type: "heart rate" },
      LISTED,
      "暂时不支持close 功能",
    ],
    [
      "an app the watch lacks",
      { operation: "open", system_app_type: "Compass" },
      LISTED,
      "未找到compass应用",
    ],
    [
      "any app with no app list",
      { operation: "close", system_app_type: "weather" },
      [],
      "未找到weather应用",
    ],
    [
      "a skill that stays on",
      { operation: "close", system_app_type: "flashlight" },
      LISTED,
      "暂时不支持close 功能",
    ],
    [
      "an unknown name with start",
      { operation: "start", system_app_type: "torch" },
      LISTED,
      "暂时不支持start 功能",
    ],
    [
      "an unknown name with open",
      { operation: "open", system_app_type: "Torch" },
      LISTED,
      "暂时不支持torch 功能",
    ],
    ["only a value", { value: "5" }, LISTED, "Invalid data format"],
    ["no name", { operation: "open" }, LISTED, "Invalid data format"],
  ])("answers %s and sends nothing", async (_, args, listed, text) => {
    expect(await ask(args, listed)).toBe(text);
    expect([...sent(TEMPLATE), ...sent(JUMP)]).toEqual([]);
  });

  it("answers a watch without app skills that it needs newer firmware", async () => {
    await tableOf(false);
    expect(await ask({ operation: "open", system_app_type: "weather" })).toBe(
      "当前版本暂不支持系统应用控制功能, 请升级固件版本",
    );
  });

  // What counts is that switchFlag is present, not its value: false still opens the app, whereas
  // settings with just a periodLength, or without a periodSet, are answered as hidden.
  it.each([
    ["carry the switch, even off", { switchFlag: false }, "Operation successful"],
    ["lack the switch", { periodLength: 5 }, "生理周期功能已设置隐藏，直接回复不支持"],
    ["are none", undefined, "生理周期功能已设置隐藏，直接回复不支持"],
  ])("opens the menstrual cycle when the period settings %s", async (_, periodSet, text) => {
    t.settings.menstruation = newMessage(protocol_menstruation_operateSchema, {
      ...(periodSet === undefined
        ? {}
        : { periodSet: newMessage(protocol_menstrual_period_setSchema, periodSet) }),
    });
    expect(await ask({ operation: "open", system_app_type: "menstrual cycle" })).toBe(text);
  });

  // The period settings are read from the watch before the app is opened, so a failed reading ends
  // the tool with 0 and no jump is sent.
  it("gives the code 0 when the period settings cannot be read", async () => {
    t.watch.answer({ cmd: 15, key: 0 }, { code: 3 });
    expect(await ask({ operation: "open", system_app_type: "menstrual cycle" })).toBe(0);
    expect(sent(JUMP)).toEqual([]);
  });

  it.each([
    ["an app", { operation: "open", system_app_type: "weather" }, JUMP],
    ["a skill", { operation: "open", system_app_type: "sleep mode" }, TEMPLATE],
  ])("gives the code 0 when the watch refuses %s", async (_, args, pair) => {
    t.watch.answer(pair, { code: 1 });
    expect(await ask(args)).toBe(0);
  });
});
