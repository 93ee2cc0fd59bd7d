// "operation_phone_call_control": the watch calls a spoken number, or a contact found by how its
// name sounds; "operation_music_control" is not supported.
import { beforeEach, describe, expect, it } from "vitest";
import { setPermissionStatus } from "../../../src/platform/permissions/permission_state.js";
import {
  type NewContact,
  PhoneContactsStandIn,
  usePhoneContactsService,
} from "../../../src/platform/phone_contacts/phone_contacts_stand_in.js";
import {
  handleMusicControl,
  handlePhoneCallControl,
} from "../../../src/voice/firmware/call_tool.js";
import { hex, outcome, useToolLink } from "../../support/tool_link.js";

const t = useToolLink();
const CALL = { cmd: 43, key: 6 };
const phone = new PhoneContactsStandIn();

// The phone object is shared by the whole file, so contacts added by one case would match in the
// next without the clear. The permission is granted again because one case denies it.
beforeEach(() => {
  phone.clear();
  usePhoneContactsService(phone);
  setPermissionStatus("contacts", "granted");
});

/**
 * The value is typed unknown so that a case can send a JSON number or null where the tool expects
 * text.
 */
const call = (value: unknown, contacts: NewContact[] = []) => {
  for (const c of contacts) phone.add(c);
  return t
    .run(handlePhoneCallControl, "operation_phone_call_control", JSON.stringify({ value }), {
      real: true,
    })
    .then(outcome);
};
/**
 * Decodes the number from each call request in the order received. An empty list means that the
 * watch was asked to call no one.
 */
const called = () =>
  t.watch.voice.calls.map((c) => new TextDecoder().decode(c.callContact?.phoneNum));

describe('the tool "operation_phone_call_control"', () => {
  it("calls a spoken number as written, without reading the contacts", async () => {
    expect(await call("138-0000-0000")).toBe(
      "拨打电话138-0000-0000成功, 提示用户时需要将138-0000-0000的每个数字之间添加一个空格",
    );
    // Read as protobuf: 08 02 is field 1 with the value 2, 12 0f opens a message of 15 bytes, and
    // 12 0d opens 13 bytes of text, which are the ASCII characters of 138-0000-0000 with the
    // hyphens kept.
    expect(t.watch.requestsOf(CALL).map((r) => hex(r.payload))).toEqual([
      "08 02 12 0f 12 0d 31 33 38 2d 30 30 30 30 2d 30 30 30 30",
    ]);
    expect(phone.reads).toEqual([]);
    const lines = (await t.lines()).join("\n");
    expect(lines).toContain("[vemra log][Call] 拨打电话…0000成功");
    expect(lines).not.toContain("138-0000");
  });

  // Each row holds the spoken name, the contacts, the answer and the numbers called. A call is
  // placed only when one name with one number is left; otherwise the user is asked to choose.
  // Equal numbers are not merged, so 555 held twice still counts as two. A match without numbers
  // gets the same answer as no match.
  it.each<[string, string, NewContact[], string, string[]]>([
    [
      "a spoken name of 20 000 characters, matched by its first 128",
      "x".repeat(20_000),
      [{ displayName: "x".repeat(128), phones: ["13800000009"] }],
      `找到了相似联系人${"x".repeat(128)}, 并成功拨打电话`,
      ["13800000009"],
    ],
    [
      "an exact name with one number",
      "张三",
      [
        { displayName: "张三", phones: ["13800000001"] },
        { displayName: "李四", phones: ["139"] },
      ],
      "成功拨打张三的电话",
      ["13800000001"],
    ],
    [
      "a sound-alike with one number",
      "章三",
      [{ displayName: "张三", phones: ["13800000001"] }],
      "找到了相似联系人张三, 并成功拨打电话",
      ["13800000001"],
    ],
    [
      "an exact name with two numbers",
      "张三",
      [{ displayName: "张三", phones: ["13800000001", "13800000002"] }],
      '张三 有多个号码: {"name":"张三","phoneList":["13800000001","13800000002"]}, 请用户选择一个',
      [],
    ],
    [
      "a sound-alike with two numbers",
      "章三",
      [{ displayName: "张三", phones: ["13800000001", "13800000002"] }],
      '相似联系人张三 有多个号码: {"name":"张三","phoneList":["13800000001","13800000002"]}, 请用户选择一个',
      [],
    ],
    [
      "two homophones",
      "张三",
      [
        { displayName: "章三", phones: ["111"] },
        { displayName: "张叁", phones: ["222"] },
      ],
      '匹配到了多个结果: [{"name":"张叁","phoneList":["222"]},{"name":"章三","phoneList":["111"]}], 请用户选择一个',
      [],
    ],
    [
      "one number under two contacts of one name, twice",
      "Anna",
      [
        { displayName: "Anna", phones: ["555"] },
        { displayName: "Anna", phones: ["555"] },
      ],
      'Anna 有多个号码: {"name":"Anna","phoneList":["555","555"]}, 请用户选择一个',
      [],
    ],
    [
      "no one alike",
      "王五",
      [{ displayName: "Tom", phones: ["555"] }],
      "通讯录没有找到联系人，请用户确认联系人是否存在",
      [],
    ],
    [
      "a match without numbers",
      "Tom",
      [{ displayName: "Tom", phones: [] }],
      "通讯录没有找到联系人，请用户确认联系人是否存在",
      [],
    ],
  ])("%s", async (_, value, contacts, text, numbers) => {
    expect(await call(value, contacts)).toBe(text);
    expect(called()).toEqual(numbers);
    const log = (await t.lines()).join("\n");
    for (const c of contacts) {
      // The answer may name the contact, but the log may not. In the row of 20 000 characters this
      // also rules out logging the spoken name in full, since it contains the contact's 128.
      expect(log).not.toContain(c.displayName);
      // Only the last four digits of a number are logged.
      const long = (c.phones ?? []).filter((n) => typeof n === "string" && n.length > 4);
      // Short numbers such as 555 are left out of this check, because their last four digits are
      // the whole number.
      for (const number of long) expect(log).not.toContain(number);
    }
  });

  // The contact would match exactly, so the denied permission alone causes the answer. It is the
  // same text as for an unknown name.
  it("finds no one without the permission to read the contacts", async () => {
    setPermissionStatus("contacts", "denied");
    expect(await call("张三", [{ displayName: "张三", phones: ["1"] }])).toBe(
      "通讯录没有找到联系人，请用户确认联系人是否存在",
    );
  });

  it("finds no one when the contacts cannot be read", async () => {
    // Here the permission is granted and the read itself fails. The failure must end in an
    // ordinary answer and not escape from the handler.
    phone.fault = "fail";
    expect(await call("张三", [{ displayName: "张三", phones: ["1"] }])).toBe(
      "通讯录没有找到联系人，请用户确认联系人是否存在",
    );
  });

  it("answers that the call failed when the watch is not connected", async () => {
    // A spoken number is used next because it needs no contacts, which leaves the lost connection
    // as the only cause of failure.
    await t.link.disconnect();
    expect(await call("138-0000-0000")).toBe("拨打电话失败");
  });

  // None of the three is a non-empty string. A number sent as a JSON number is not converted to
  // text, and nothing reaches the watch.
  it.each([[""], [13800000000], [null]])("gives the code 0 for the value %j", async (value) => {
    expect(await call(value)).toBe(0);
    expect(t.watch.requestsOf(CALL)).toEqual([]);
  });
});

describe('the tool "operation_music_control"', () => {
  it("is not supported", async () => {
    const result = await t.run(handleMusicControl, "operation_music_control", '{"play": true}');
    expect(outcome(result)).toBe("音乐功能暂时不支持");
  });
});
