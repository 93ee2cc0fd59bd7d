/*
 * Checks how one frame from the watch becomes a head and a typed body. The helpers build frames
 * byte by byte, `decode` runs `parsingData` and returns what its callback received, and the tests
 * look at the body's type and fields. The command id selects the kind of body. A health sync
 * answer has a second layer, a length-prefixed reply followed by record bytes, where the reply's
 * sync type selects the record model. `parsingData` throws on a bad frame, whereas `settleReply`
 * turns an undecodable one into a failure callback.
 */
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { CmdId, CmdIdMapper } from "../../src/device/cmd_id.js";
import type { HeadModel } from "../../src/device/head_model.js";
import { AlarmReplyModel } from "../../src/device/model/alarm_model.js";
import { DeviceModel, TolvaPlatform } from "../../src/device/model/device_model.js";
import { DisturbReplyModel } from "../../src/device/model/disturb_model.js";
import { HeartRateDataModel, SportDataModel } from "../../src/device/model/health_record_models.js";
import type { HeartRateItem } from "../../src/device/model/heart_rate_record.js";
import { LanguageModel, LanguageType } from "../../src/device/model/language_model.js";
import { OperationType } from "../../src/device/model/operation_type.js";
import { ScreenReplyModel } from "../../src/device/model/screen_model.js";
import { TimeModel } from "../../src/device/model/time_model.js";
import { UserModel } from "../../src/device/model/user_model.js";
import { parsingData, type ReplyBody, settleReply } from "../../src/device/parsing_data.js";
import {
  call_status,
  encodeMessage,
  InvalidMessageError,
  language,
  messageSchema,
  newMessage,
  operate_type,
  Platform,
  protocol_alarm_inquire_replySchema,
  protocol_call_remind_statusSchema,
  protocol_connect_status_inquire_replySchema,
  protocol_device_infoSchema,
  protocol_disturb_inquire_replySchema,
  protocol_event_reportSchema,
  protocol_exercise_func_support_replySchema,
  protocol_health_get_data_size_inquire_replySchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_sync_head_replySchema,
  protocol_language_inquire_replySchema,
  protocol_screen_brightness_inquire_replySchema,
  protocol_user_info_inquire_replySchema,
  protocol_voice_assistant_inquire_replySchema,
  sync_type,
} from "../../src/device/proto/index.js";
import { watchRecord } from "../../src/sim/index.js";
import { logText, useLoggedAppRoot } from "../support/core_link.js";

const app = useLoggedAppRoot();

/** A frame from the watch: head with the id's pair, payload, two trailing bytes. */
function frameOf(cmdId: CmdId, payload: Uint8Array, code = 0): Uint8Array {
  // The table gives the key first, while `rawFrame` takes the command first; swapping them would
  // address another command.
  const [key, cmd] = CmdIdMapper.cmdIdToCoding(cmdId);
  return rawFrame(cmd, key, payload, code);
}

function rawFrame(cmd: number, key: number, payload: Uint8Array, code = 0): Uint8Array {
  // The length counts the 11 head bytes and the payload but not the two trailing bytes: a payload
  // of 4 gives 15 in a frame of 17. It is stored low byte first at bytes 6 and 7, and the result
  // code is byte 10.
  const n = 11 + payload.byteLength;
  return Uint8Array.from([
    0xc1,
    0x81,
    1,
    1,
    key,
    cmd,
    n & 0xff,
    n >> 8,
    0,
    0,
    code,
    ...payload,
    0x12,
    0x34,
  ]);
}

function encode(message: Message): Uint8Array {
  // The schema is looked up by the message's own type name, so one helper serves every message
  // type used here.
  return encodeMessage(messageSchema(message.$typeName)!, message);
}

function decode(frame: Uint8Array): { head: HeadModel; body: ReplyBody } {
  // The callback runs before `parsingData` returns, so the result can be read straight afterwards.
  // The error below keeps "no callback" apart from "called with an undefined body", which several
  // tests expect.
  let result: { head: HeadModel; body: ReplyBody } | undefined;
  parsingData(frame, (head, body) => {
    result = { head, body };
  });
  if (result === undefined) throw new Error("callback not called");
  return result;
}

/**
 * A health-sync answer: the head, the reply's length (16-bit little-endian), the reply, then the
 * record bytes, whose last two are the frame's trailing bytes.
 */
function syncFrame(reply: Uint8Array, records: number[]): Uint8Array {
  const body = [reply.byteLength & 0xff, reply.byteLength >> 8, ...reply, ...records];
  // The last two record bytes are the trailing ones, so they are taken off the length. With a
  // reply of 4 bytes and 10 record bytes the body is 16 long, the length says 25 and the frame has
  // 27 bytes.
  const n = 11 + body.length - 2;
  return Uint8Array.from([0xc1, 0x81, 1, 1, 1, 14, n & 0xff, n >> 8, 0, 0, 0, ...body]);
}

describe("body by command id", () => {
  it.each<[CmdId, DescMessage, Message]>([
    [
      CmdId.mtu,
      protocol_connect_status_inquire_replySchema,
      newMessage(protocol_connect_status_inquire_replySchema, { getTranMtuSize: 247 }),
    ],
    [
      CmdId.sportType,
      protocol_exercise_func_support_replySchema,
      newMessage(protocol_exercise_func_support_replySchema, { funcTable: 3 }),
    ],
    [
      CmdId.callState,
      protocol_call_remind_statusSchema,
      newMessage(protocol_call_remind_statusSchema, { status: call_status.REJECT_CALL }),
    ],
    [
      CmdId.event,
      protocol_event_reportSchema,
      newMessage(protocol_event_reportSchema, { eventId: "7" }),
    ],
    [
      CmdId.voice,
      protocol_voice_assistant_inquire_replySchema,
      newMessage(protocol_voice_assistant_inquire_replySchema, { buttonAwakenSwitchFlag: true }),
    ],
  ])("%s decodes as its answer message", (cmdId, schema, message) => {
    const { head, body } = decode(frameOf(cmdId, encode(message)));
    expect(head.cmdId).toBe(cmdId);
    expect((body as Message).$typeName).toBe(schema.typeName);
    // Comparing the encoded bytes checks the set fields without depending on how the message
    // objects are built.
    expect(encode(body as Message)).toEqual(encode(message));
  });

  it("decodes device information into a DeviceModel", () => {
    const info = newMessage(protocol_device_infoSchema, {
      deviceId: 12421,
      platform: Platform.JX_3085C_PLATFORM,
      macAddr: Uint8Array.of(0x0f, 0xee, 3, 4, 5, 0xa6),
      isRecoveryMode: true,
    });
    const body = decode(frameOf(CmdId.device, encode(info))).body as DeviceModel;
    expect(body).toBeInstanceOf(DeviceModel);
    // The address arrives in reverse order: the last byte, a6, comes first in the text, and 3 is
    // padded to 03. The message's numeric `deviceId` goes to `firmwareId`, while the model's
    // `deviceId` is the address. `heartRatePush` was not sent and reads false.
    expect(body).toMatchObject({
      deviceId: "a6:05:04:03:ee:0f",
      firmwareId: 12421,
      platform: TolvaPlatform.JX_3085C_PLATFORM,
      isRecoveryMode: true,
      heartRatePush: false,
    });
  });

  // Each case brings its own check, because the bodies are of different classes and some commands
  // give none even with a payload. For health the operate value inside the payload decides:
  // INQUIRE and SET select different messages, and INVALID gives no body.
  it.each<[string, CmdId, Uint8Array, (body: ReplyBody) => void]>([
    ["time", CmdId.time, Uint8Array.of(8, 1), (b) => expect(b).toBeInstanceOf(TimeModel)],
    [
      "user",
      CmdId.user,
      encode(newMessage(protocol_user_info_inquire_replySchema, { operate: operate_type.INQUIRE })),
      (b) => {
        expect(b).toBeInstanceOf(UserModel);
        // The reply sets nothing but the operation, so this 1 is the model's value for a missing
        // time format.
        expect((b as UserModel).userUnitModel.timeFormatTemp).toBe(1);
      },
    ],
    [
      "language",
      CmdId.language,
      encode(
        newMessage(protocol_language_inquire_replySchema, {
          curLanguage: language.GERMAN,
          chineseSupport: true,
        }),
      ),
      (b) => {
        expect(b).toBeInstanceOf(LanguageModel);
        const model = b as LanguageModel;
        // The current language and the support flags are independent: German is current here
        // although its flag is false.
        expect(model.languageType).toBe(LanguageType.german);
        // Every flag comes from the answer: English and German are no longer assumed.
        expect(model.support).toMatchObject({
          chineseSupport: true,
          englishSupport: false,
          germanSupport: false,
        });
      },
    ],
    [
      "alarm",
      CmdId.alarm,
      encode(
        newMessage(protocol_alarm_inquire_replySchema, {
          operate: operate_type.SET,
          alarmSupportMax: 5,
        }),
      ),
      (b) => {
        expect(b).toBeInstanceOf(AlarmReplyModel);
        expect(b).toMatchObject({ operationType: OperationType.set, alarmMax: 5 });
      },
    ],
    [
      "disturb",
      CmdId.disturb,
      encode(newMessage(protocol_disturb_inquire_replySchema, { disturbMax: 2 })),
      (b) => {
        expect(b).toBeInstanceOf(DisturbReplyModel);
        // The reply leaves out the operation, which reads as invalid; unlike a health answer, it
        // still yields a model.
        expect((b as DisturbReplyModel).operationType).toBe(OperationType.invalid);
      },
    ],
    [
      "screen",
      CmdId.screen,
      encode(
        newMessage(protocol_screen_brightness_inquire_replySchema, {
          operate: operate_type.INQUIRE,
          level: 3,
        }),
      ),
      (b) => expect(b).toBeInstanceOf(ScreenReplyModel),
    ],
    ["music with a payload", CmdId.music, Uint8Array.of(8, 1), (b) => expect(b).toBeUndefined()],
    ["system (no body)", CmdId.system, Uint8Array.of(8, 1), (b) => expect(b).toBeUndefined()],
    [
      "health INQUIRE",
      CmdId.health,
      encode(
        newMessage(protocol_health_get_data_size_inquire_replySchema, {
          operate: operate_type.INQUIRE,
          sleepSupport: true,
        }),
      ),
      (b) => expect((b as Message).$typeName).toBe("protocol_health_get_data_size_inquire_reply"),
    ],
    [
      "health SET",
      CmdId.health,
      encode(
        newMessage(protocol_health_get_data_size_set_replySchema, {
          operate: operate_type.SET,
          totalSize: 9,
        }),
      ),
      (b) => expect((b as Message).$typeName).toBe("protocol_health_get_data_size_set_reply"),
    ],
    [
      "health INVALID",
      CmdId.health,
      encode(
        newMessage(protocol_health_get_data_size_set_replySchema, {
          operate: operate_type.INVALID,
          totalSize: 9,
        }),
      ),
      (b) => expect(b).toBeUndefined(),
    ],
  ])("%s", (_name, cmdId, payload, check) => {
    check(decode(frameOf(cmdId, payload)).body);
  });

  it("gives no body for an answer that is only a head and two trailing bytes, and still calls back", () => {
    // With no payload the frame is 13 bytes, the shortest that is accepted. The 3 is the result
    // code in byte 10, so a caller can still learn the outcome from the head.
    const { head, body } = decode(frameOf(CmdId.alarm, new Uint8Array(0), 3));
    expect(body).toBeUndefined();
    expect(head.codeType).toBe(3);
  });

  it("reads a command pair the table lacks as device information", () => {
    const info = encode(newMessage(protocol_device_infoSchema, { deviceId: 5 }));
    // An unknown pair does not throw: it falls back to the device command, and the payload is then
    // decoded as device information.
    const { head, body } = decode(rawFrame(73, 0, info));
    expect(head.cmdId).toBe(CmdId.device);
    expect((body as DeviceModel).firmwareId).toBe(5);
  });
});

describe("health sync answers", () => {
  const heartRateReply = encode(
    newMessage(protocol_health_sync_head_replySchema, {
      syncType: sync_type.SYNC_HEART_RATE,
      dataSize: 1,
    }),
  );

  // The count includes the two trailing bytes, so 11 leaves nine bytes of records and is the
  // smallest count that gives a model.
  it.each([
    [10, false],
    [11, true],
  ])("with %i bytes after the sync head reply gives a record model: %s", (count, hasBody) => {
    const records = Array.from({ length: count }, (_, i) => i + 1);
    const body = decode(syncFrame(heartRateReply, records)).body;
    if (!hasBody) return expect(body).toBeUndefined();
    expect(body).toBeInstanceOf(HeartRateDataModel);
  });

  it.each([
    ["with its two check bytes", 2],
    ["without check bytes", 0],
  ])("parses the records up to the head's length, %s", (_name, checkBytes) => {
    // Two records, the first with two pairs and the second with one. The second number of each
    // pair comes back as `hrValue`, and the grouping by record is kept.
    const stream = [...watchRecord(2, [0, 61, 5, 62]), ...watchRecord(2, [5, 63])];
    const frame = syncFrame(heartRateReply, [...stream, ...[0x12, 0x34].slice(0, checkBytes)]);
    // `syncFrame` takes two bytes off the length for trailing bytes that this case lacks. Writing
    // the full frame length back keeps the last record inside it; a parser that simply dropped the
    // final two bytes would lose part of that record.
    if (checkBytes === 0) frame.set([frame.byteLength & 0xff, frame.byteLength >> 8], 6);
    const body = decode(frame).body as HeartRateDataModel;
    expect(body.data.map((r) => (r.data as HeartRateItem[]).map((i) => i.hrValue))).toEqual([
      [61, 62],
      [63],
    ]);
  });

  it("hands a workout page the reply's paging", () => {
    const reply = encode(
      newMessage(protocol_health_sync_head_replySchema, {
        syncType: sync_type.SYNC_WORKOUT,
        haveNextData: true,
        dataOffsetr: 4096,
      }),
    );
    // Twenty bytes are enough to pass the minimum for a record model. The paging checked below
    // comes from the reply, not from these bytes.
    const body = decode(syncFrame(reply, Array(20).fill(7))).body as SportDataModel;
    expect(body).toBeInstanceOf(SportDataModel);
    expect([body.haveNextData, body.dataOffset]).toEqual([true, 4096]);
  });

  it("gives no body without a sync head reply, and refuses one that runs past the frame", () => {
    // A reply length of 0 gives no body, even though 20 bytes follow it.
    expect(decode(syncFrame(new Uint8Array(0), Array(20).fill(1))).body).toBeUndefined();
    // The length prefix is 0x0040, or 64 bytes, but only two bytes of reply follow it, plus the
    // two trailing ones. The callback is left out of the call below, as it is optional.
    const frame = rawFrame(14, 1, Uint8Array.of(0x40, 0x00, 8, 1));
    expect(() => parsingData(frame)).toThrow(RangeError);
  });
});

describe("failures", () => {
  it("throws for a frame shorter than 13 bytes and for a payload that does not decode", () => {
    // Twelve bytes: a full head of 11 and one more, one short of the minimum.
    expect(() => parsingData(Uint8Array.of(0xc1, 0x81, 1, 1, 0, 7, 11, 0, 0, 0, 0, 0))).toThrow(
      RangeError,
    );
    // Both bytes have the high bit set, so the number that should open a protobuf field never
    // ends.
    expect(() => parsingData(frameOf(CmdId.mtu, Uint8Array.of(0xff, 0xff)))).toThrow(
      InvalidMessageError,
    );
  });

  it("settles an undecodable answer as a failure with 解码错误", async () => {
    const outcomes: string[] = [];
    settleReply(
      frameOf(CmdId.mtu, Uint8Array.of(0xff, 0xff)),
      () => outcomes.push("success"),
      (t) => outcomes.push(t),
    );
    // The outcome is there without waiting, and exactly one of the two callbacks has run. The
    // caller gets only the short text, while the log also holds the decoder's message.
    expect(outcomes).toEqual(["解码错误"]);
    expect(await logText(app)).toContain("解码错误invalid protocol_connect_status_inquire_reply");
  });

  it("logs the body's text form", async () => {
    // The returned body is not needed; what counts is the line `parsingData` logs with the type
    // name and the fields that were set.
    decode(
      frameOf(
        CmdId.mtu,
        encode(newMessage(protocol_connect_status_inquire_replySchema, { getTranMtuSize: 185 })),
      ),
    );
    expect(await logText(app)).toContain(
      "protocol_connect_status_inquire_reply {getTranMtuSize: 185}",
    );
  });
});
