/*
 * Checks both directions of the host channel: the routines that send an answer, and the readers
 * that turn a host argument into a typed value. The answer tests attach a recording host, call one
 * routine on a shared HostAnswers object, let the messages settle and compare what newly arrived
 * in host.received. The reader tests need no host. There messageArg, intArg, listArg and bytesArg
 * yield undefined for the wrong kind of value, while malformed bytes or JSON make the reader
 * throw.
 */
import { describe, expect, it } from "vitest";
import {
  InvalidMessageError,
  newMessage,
  protocol_alarm_operateSchema,
} from "../../src/device/proto/index.js";
import { Double } from "../../src/platform/standard_message_codec.js";
import {
  bytesArg,
  intArg,
  jsonArg,
  listArg,
  messageArg,
  textForm,
} from "../../src/sdk/host_arguments.js";
import { HostAnswers } from "../../src/sdk/tolva_sdk_command.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { attachHost, dayLogText, settle } from "../support/host_app.js";

const app = useFreshAppRoot();

describe("answer routines", () => {
  const called = "getAlarm7";
  // One object serves the whole table. The row after the renamed one expects the plain name again,
  // so renamed must leave the object it is called on unchanged.
  const answers = new HostAnswers(called);
  // A row holds title, send, expected method and expected arguments. Plain results go out under
  // the called name itself; the named outcomes carry that name as their argument or as "key" in a
  // JSON text.
  it.each<[string, () => void, string, unknown]>([
    ["success", () => answers.success(), "success", called],
    ["reply", () => answers.reply(Uint8Array.of(8, 1)), called, Uint8Array.of(8, 1)],
    [
      "failure text, with code -1, message, key in that order",
      () => answers.failureText("命令ID不支持"),
      "failureArgument",
      '{"code":-1,"message":"命令ID不支持","key":"getAlarm7"}',
    ],
    [
      "task failure with the job's code, its line break kept within the text, escaping what JSON must",
      () => answers.taskFailure(16, 'path "a\\b"\n'),
      "failureArgument",
      '{"code":16,"message":"path \\"a\\\\b\\"\\\\n","key":"getAlarm7"}',
    ],
    [
      "empty failure, dropping a given text",
      () => answers.emptyFailure("超时"),
      "failureArgument",
      '{"code":-1,"message":"","key":"getAlarm7"}',
    ],
    ["progress", () => answers.progress(42), "progress", '{"message":42,"key":"getAlarm7"}'],
    ["plain failure", () => answers.plainFailure(), "failure", called],
    ["authorization failure", () => answers.authorizationFailure(), "authorizationFailure", called],
    ["value, unchanged", () => answers.value([1, "a"]), called, [1, "a"]],
    ["byte list", () => answers.byteList([1, 255]), called, Uint8Array.of(1, 255)],
    ["byte list of nothing", () => answers.byteList(null), called, new Uint8Array(0)],
    [
      "envelope of an empty query",
      () => answers.envelope(0, []),
      called,
      '{"code":0,"data":[],"error":""}',
    ],
    [
      "an answer under a prefixed name",
      () => answers.renamed(`down${called}`).progress("50"),
      "progress",
      '{"message":"50","key":"downgetAlarm7"}',
    ],
    [
      "a typed reply message as its bytes",
      () =>
        answers.replyMessage(
          protocol_alarm_operateSchema,
          newMessage(protocol_alarm_operateSchema),
        ),
      called,
      new Uint8Array(0),
    ],
  ])("%s", async (_, send, method, args) => {
    const host = await attachHost();
    const before = host.received.length;
    send();
    await settle();
    // The slice drops whatever was recorded while attaching, and comparing with a one-element list
    // also fails a routine that sends twice.
    expect(host.received.slice(before)).toEqual([{ method, args }]);
  });

  it("logs an editor model without its preview and sends the whole map", async () => {
    const host = await attachHost();
    const before = host.received.length;
    answers.editorModel({ photoSelectIndex: 1, previewImageBytes: "iVBORw0KGgo=" });
    await settle();
    // The plain object arrives as a Map with the preview still in it: the preview is withheld from
    // the log alone.
    expect(host.received.slice(before)).toEqual([
      {
        method: called,
        args: new Map<unknown, unknown>([
          ["photoSelectIndex", 1],
          ["previewImageBytes", "iVBORw0KGgo="],
        ]),
      },
    ]);
    const log = await dayLogText(app);
    expect(log).toContain('dial model:{"photoSelectIndex":1}\n');
    expect(log).not.toContain("iVBORw0KGgo");
  });
});

describe("argument readers", () => {
  it.each([
    ["null", null],
    ["a text", "CAE="],
    ["a list of numbers", [8, 1]],
  ])("read no message from %s: the handler sends nothing", (_, value) => {
    expect(messageArg(protocol_alarm_operateSchema, value)).toBeUndefined();
  });

  it("reads a message from its bytes and throws for bytes that are not one", () => {
    expect(messageArg(protocol_alarm_operateSchema, Uint8Array.of())).toEqual(
      newMessage(protocol_alarm_operateSchema),
    );
    // 0x0a announces field 1 as length-delimited and 0x05 promises five bytes, but a single byte
    // follows, so decoding runs past the end.
    expect(() => messageArg(protocol_alarm_operateSchema, Uint8Array.of(0x0a, 0x05, 1))).toThrow(
      InvalidMessageError,
    );
  });

  it("throws for a text that is not JSON", () => {
    expect(() => jsonArg("{latitude:")).toThrow(SyntaxError);
  });

  // 2n ** 60n exceeds 2^53 - 1, the largest integer a number holds safely, so it stays a bigint.
  // Double(1) is refused although it is whole, because the wrapper marks it as a double.
  it.each([
    [1, 1],
    [2n ** 60n, 2n ** 60n],
    [new Double(1), undefined],
    [true, undefined],
    ["1", undefined],
  ])("reads %s as the integer %s", (value, expected) => {
    expect(intArg(value)).toEqual(expected);
  });

  // Typed arrays unpack to plain lists by item: 5n fits a number and becomes 5, 2n ** 62n does not
  // and stays a bigint, and 0.5 is wrapped so that it remains a double.
  it.each([
    [
      [1, "a"],
      [1, "a"],
    ],
    [Uint8Array.of(2, 1), [2, 1]],
    [Int32Array.of(-1), [-1]],
    [BigInt64Array.of(5n, 2n ** 62n), [5, 2n ** 62n]],
    [Float64Array.of(0.5), [new Double(0.5)]],
    [new Map(), undefined],
    ["ab", undefined],
  ])("reads %s as the list %s", (value, expected) => {
    expect(listArg(value)).toEqual(expected);
  });

  it("keeps a byte array apart from a list of numbers", () => {
    expect(bytesArg(Uint8Array.of(1))).toEqual(Uint8Array.of(1));
    expect(bytesArg([1])).toBeUndefined();
  });

  // A null argument stays null, but a null inside a list is written out as "null". Double(1) keeps
  // its decimal as "1.0", unlike the integer 12.
  it.each([
    [null, null],
    ["key", "key"],
    [12, "12"],
    [new Double(1), "1.0"],
    [false, "false"],
    [[1, "a", null], "[1, a, null]"],
    [new Map<unknown, unknown>([["k", 1]]), "{k: 1}"],
  ])("gives %s the text form %j", (value, expected) => {
    expect(textForm(value as never)).toBe(expected);
  });
});
