/*
 * Sends device commands through foundationCommand to a simulated watch and checks both ends: the
 * frames the watch took in, and what the caller's callbacks or the log received. Each test gets
 * its own link, opened under fake timers and closed afterwards, and moves the clock on with flush
 * to let traffic pass. A test that needs a particular answer sets it on the watch before it sends.
 * It then reads the requests the watch recorded, or the arrays its callbacks pushed into, so a
 * callback that fires twice shows up as an extra element.
 */
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { DeviceModel } from "../../src/device/model/device_model.js";
import {
  bind_method,
  call_status,
  decodeMessage,
  newMessage,
  notify_os_platform,
  operate_type,
  protocol_alipay_net_operateSchema,
  protocol_bind_operateSchema,
  protocol_bind_replySchema,
  protocol_calendar_operateSchema,
  protocol_call_remind_statusSchema,
  protocol_call_remindSchema,
  protocol_device_time_operateSchema,
  protocol_exercise_func_support_replySchema,
  protocol_frequent_contacts_operateSchema,
  protocol_message_notify_dataSchema,
  protocol_system_operateSchema,
  sport_type,
  tran_direction_type,
} from "../../src/device/proto/index.js";
import { foundationCommand } from "../../src/device/tolva_foundation_command.js";
import { type CommandPair, WatchCommand } from "../../src/sim/index.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  SIM_DEVICE,
  useLoggedAppRoot,
} from "../support/frame_link.js";

const app = useLoggedAppRoot();

let link: FrameLink;

beforeEach(async () => {
  // The fake clock is installed before the link is opened, so that timers started while linking
  // run on it too and flush can drive them.
  vi.useFakeTimers();
  link = await linkSimWatch({ maxWriteLength: 244 });
});

afterEach(async () => {
  await link.disconnect();
});

/** The one frame the watch received for `pair`, decoded as `schema`. */
function received<Desc extends DescMessage>(pair: CommandPair, schema: Desc) {
  const requests = link.watch.requestsOf(pair);
  // The count is checked before the first request is read, so a command that was sent twice or
  // resent fails here instead of passing on its first copy.
  expect(requests).toHaveLength(1);
  return decodeMessage(schema, requests[0]!.payload);
}

const none = () => {};

describe("commands reach the watch", () => {
  // Each row holds a closure rather than a call, because the table is built while tests are
  // collected, before beforeEach has made a link. Several rows pin a value the command sets
  // itself: setCallState gives RECEIVED_CALL for 0 and REJECT_CALL for 1, 2 and 255, getCalendar
  // falls back to page 1 and size 10, and setMessageApp replaces the caller's IOS_NOTIFY with
  // ANDROID_NOTIFY.
  it.each<[string, () => void, CommandPair, DescMessage, Record<string, unknown>]>([
    [
      "setCallState(0)",
      () => foundationCommand.setCallState(0),
      WatchCommand.callState,
      protocol_call_remind_statusSchema,
      { tranType: tran_direction_type.APP_TRAN, status: call_status.RECEIVED_CALL },
    ],
    [
      "setCallState(2)",
      () => foundationCommand.setCallState(2),
      WatchCommand.callState,
      protocol_call_remind_statusSchema,
      { status: call_status.REJECT_CALL },
    ],
    [
      "setCallState(1)",
      () => foundationCommand.setCallState(1),
      WatchCommand.callState,
      protocol_call_remind_statusSchema,
      { tranType: tran_direction_type.APP_TRAN, status: call_status.REJECT_CALL },
    ],
    [
      "setCallState(255)",
      () => foundationCommand.setCallState(255),
      WatchCommand.callState,
      protocol_call_remind_statusSchema,
      { tranType: tran_direction_type.APP_TRAN, status: call_status.REJECT_CALL },
    ],
    [
      "getCalendar without page and size",
      () => foundationCommand.getCalendar(none, none),
      { cmd: 55, key: 0 },
      protocol_calendar_operateSchema,
      { operate: operate_type.INQUIRE, pageIndex: 1, pageNum: 10 },
    ],
    [
      "setContacts with no contacts",
      () => foundationCommand.setContacts([]),
      { cmd: 28, key: 0 },
      protocol_frequent_contacts_operateSchema,
      { operate: operate_type.SET, contactsItem: [] },
    ],
    [
      "setCallReminder",
      () =>
        foundationCommand.setCallReminder(
          newMessage(protocol_call_remindSchema, { phoneNumber: Uint8Array.of(0x31, 0x32) }),
        ),
      WatchCommand.callReminder,
      protocol_call_remindSchema,
      { phoneNumber: Uint8Array.of(0x31, 0x32) },
    ],
    [
      "setMessageApp",
      () =>
        foundationCommand.setMessageApp(
          newMessage(protocol_message_notify_dataSchema, {
            osPlatform: notify_os_platform.IOS_NOTIFY,
            appName: Uint8Array.of(0x41),
          }),
        ),
      WatchCommand.messageApp,
      protocol_message_notify_dataSchema,
      { operate: operate_type.SET, osPlatform: notify_os_platform.ANDROID_NOTIFY },
    ],
    [
      "setAlipay",
      () => foundationCommand.setAlipay(newMessage(protocol_alipay_net_operateSchema, {})),
      WatchCommand.alipay,
      protocol_alipay_net_operateSchema,
      { tranType: tran_direction_type.APP_TRAN },
    ],
    [
      "setSystem(3)",
      () => foundationCommand.setSystem(3),
      WatchCommand.system,
      protocol_system_operateSchema,
      { factoryReset: true },
    ],
    [
      "bindingDevice(1)",
      () => foundationCommand.bindingDevice(1),
      WatchCommand.binding,
      protocol_bind_operateSchema,
      { bindMethod: bind_method.BIND_NORMAL },
    ],
  ])("%s sends its message", async (_name, send, pair, schema, fields) => {
    send();
    await flush(10);
    // This is a partial match: fields a row does not name may hold anything, so a row lists just
    // what its command must set or pass through.
    expect(received(pair, schema)).toMatchObject(fields);
    // A payload can decode well although the watch objected to something else, so its own list of
    // faults has to be empty as well.
    expect(link.watch.faults).toEqual([]);
  });

  it("setTime sends the local time, weekday and zone, and waits 20 s without resend", async () => {
    // TZ belongs to the whole process, so it is kept here and put back in the finally block even
    // when an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // A Sunday in winter: UTC−5.
      vi.setSystemTime(new Date("2024-01-07T15:04:05Z"));
      // The watch takes the request but gives no answer, which leaves the command's time-out as
      // the one way it can end.
      link.watch.answer(WatchCommand.time, { silent: true });
      const failures: string[] = [];
      foundationCommand.setTime({ errCallBack: (t) => failures.push(t) });
      await flush(10);
      const { time } = received(WatchCommand.time, protocol_device_time_operateSchema);
      // 15:04:05 UTC less five hours is 10:04:05 in New York, still on the 7th.
      expect(time).toMatchObject({ year: 2024, month: 1, day: 7, hour: 10, minute: 4, second: 5 });
      // A Sunday is sent as 6, not as the 0 that JavaScript's getDay gives. The utcTime is the
      // plain Unix time in seconds of 15:04:05Z, not shifted by the zone.
      expect([time!.week, time!.timeZone, time!.utcTime]).toEqual([6, 1020, 1704639845]);
      // Together with the first flush this makes 19,990 ms since the command was sent, just short
      // of the 20 s limit.
      await flush(19_980);
      expect(failures).toEqual([]);
      // The long second wait passes the limit and leaves room for a resend to show, so the single
      // request counted below proves there was none.
      await flush(30_000);
      expect(failures).toEqual(["超时"]);
      expect(link.watch.requestsOf(WatchCommand.time)).toHaveLength(1);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("answers reach the caller", () => {
  it("getDeviceInfo gives a DeviceModel of the watch's information", async () => {
    const got: DeviceModel[] = [];
    foundationCommand.getDeviceInfo((d) => got.push(d));
    await flush(10);
    // The request for device information carries no body at all; the pair of command and key says
    // everything.
    expect(link.watch.requestsOf(WatchCommand.device)[0]!.payload).toHaveLength(0);
    expect(got[0]).toBeInstanceOf(DeviceModel);
    expect(got[0]!.deviceId).toBe("01:02:03:04:05:06");
  });

  it("getSportType sends no message and gives the watch's sport types", async () => {
    link.watch.answer(WatchCommand.sportType, {
      payload: newMessage(protocol_exercise_func_support_replySchema, {
        supportType: [sport_type.ORUN, sport_type.OWALK],
      }),
    });
    const got: Message[] = [];
    foundationCommand.getSportType(
      (r) => got.push(r),
      () => {},
    );
    await flush(10);
    expect(link.watch.requestsOf(WatchCommand.sportType)[0]!.packetCount).toBe(1);
    expect(got).toMatchObject([{ supportType: [sport_type.ORUN, sport_type.OWALK] }]);
  });

  it("getTable answered without a payload gives an empty table", async () => {
    // An answer without a payload must still reach the success callback. Zero bytes are a valid
    // protobuf message with each field at its default.
    link.watch.answer(WatchCommand.table, {});
    const got: Message[] = [];
    foundationCommand.getTable(
      (t) => got.push(t),
      () => {},
    );
    await flush(10);
    // The type name tells an empty table from some other empty message, which a comparison of
    // fields could not.
    expect(got.map((t) => t.$typeName)).toEqual(["protocol_function_table"]);
  });

  it("getMtuSize gives the watch's connection status", async () => {
    link.watch.state.mtu = 185;
    const got: number[] = [];
    // A missing size becomes 0, so it fails the comparison with 185 as an ordinary wrong value.
    foundationCommand.getMtuSize((r) => got.push(r.getTranMtuSize ?? 0));
    await flush(10);
    expect(got).toEqual([185]);
  });

  it("getUserInfo fails with 超时 when no watch is connected", async () => {
    // The link is closed here and again in afterEach, so disconnect has to bear a second call.
    await link.disconnect();
    const failures: string[] = [];
    foundationCommand.getUserInfo(
      () => {},
      (t) => failures.push(t),
    );
    // No flush comes before this check: the failure must be reported during the call itself, with
    // the same text as a time-out.
    expect(failures).toEqual(["超时"]);
  });
});

describe("a forwarded notification", () => {
  it("passes the notification rules first, then logs its line; without callbacks only the log tells", async () => {
    foundationCommand.setMessageApp(
      newMessage(protocol_message_notify_dataSchema, { msgContent: Uint8Array.of(0x68, 0x69) }),
    );
    await flush(10);
    expect(received(WatchCommand.messageApp, protocol_message_notify_dataSchema)).toMatchObject({
      operate: operate_type.SET,
      msgContent: Uint8Array.of(0x68, 0x69),
    });
    const log = await logText(app);
    const rules = log.indexOf("not suppoert supper message function");
    // indexOf gives -1 for a missing line, and the order check below would then pass for nothing,
    // so the rules line must first be shown to exist. The search text has to match the logged
    // spelling exactly.
    expect(rules).toBeGreaterThan(-1);
    expect(log.indexOf("app消息提醒设置")).toBeGreaterThan(rules);
  });

  it("answers the caller's failure callback with the watch's refusal", async () => {
    // The watch replies, but with a refusal code. Code 4 must reach the caller as its own text,
    // not as the time-out text.
    link.watch.answer(WatchCommand.messageApp, { code: 4 });
    const failures: string[] = [];
    foundationCommand.setMessageApp(newMessage(protocol_message_notify_dataSchema), {
      errCallBack: (t) => failures.push(t),
    });
    await flush(10);
    expect(failures).toEqual(["内存不足"]);
  });
});

describe("bind verification", () => {
  // The two codes differ in their last byte alone, so a comparison of length or of the first bytes
  // would not pass both rows.
  it.each([
    [[1, 2, 3], "success"],
    [[1, 2, 4], "authorizationFailure"],
  ])("a watch code %j against the stored [1,2,3] gives %s", async (code, outcome) => {
    // A new in-memory store replaces the procedure backend, so the code saved next is the one the
    // check finds.
    useProcedureBackend(new MemoryProcedureStore());
    // The code is stored as JSON text under the watch's id, while the watch sends raw bytes, so
    // the check has to bring both to one form before it compares them.
    await TolvaProcedure.saveCompetentData(SIM_DEVICE.id, "[1,2,3]");
    link.watch.answer(WatchCommand.binding, {
      payload: newMessage(protocol_bind_replySchema, {
        bindMethod: bind_method.BIND_ENCRYPTED,
        competentData: Uint8Array.from(code),
      }),
    });
    const outcomes: string[] = [];
    // The three callbacks push into one array, so the final comparison also proves that exactly
    // one of them ran, and ran once.
    foundationCommand.bindingDevice(0, () => outcomes.push("success"), {
      authorizationFailure: () => outcomes.push("authorizationFailure"),
      errorCallBack: () => outcomes.push("error"),
    });
    await flush(10);
    expect(outcomes).toEqual([outcome]);
  });
});
