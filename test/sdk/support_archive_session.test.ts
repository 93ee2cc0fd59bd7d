// What a user sends to support after a whole session: the host syncs the contacts, the watch asks
// a spoken question that is answered, a face is uploaded, QR codes and quick replies are set, the
// calendar is synced and a notification forwarded, all through the host channel against the
// simulated watch; then the host asks for both log archives. Neither archive nor the day log holds
// the user's contacts, voice, codes or texts, and the logs still say what ran and how it ended.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { DateTime } from "luxon";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { assistantAnswer, DONE_EVENT, messageEvent } from "../../src/sim/index.js";
import { SimSpeechService } from "../../src/sim/services/speech_service.js";
import { useAssistantWorlds } from "../support/assistant_world.js";
import type { HostCall } from "../support/host_app.js";
import { TWO_CONTACTS } from "../support/phone_book.js";
import { fileBytes } from "../support/upload_world.js";
import { spokenQuestionFrames } from "../support/voice_fixture.js";
import { HEARS_QUESTION, SPOKEN_QUESTION } from "../support/voice_world.js";

const worlds = useAssistantWorlds();
let cloud: SimSpeechService;
beforeAll(async () => {
  cloud = await new SimSpeechService().start();
});
afterAll(() => cloud.close());

const QR_NAME = "Bank card QR";
const QR_CONTENT = "IBAN-SECRET-0042";
const QUICK_REPLIES = ["On my way, love", "Call you after the meeting"];
const CALENDAR_TITLE = "Dentist Dr Lindqvist";
const NOTIFICATION = { title: "Mamma Berg", body: "Your parcel code is 7781" };

/** The user's texts, and the forms their bytes would take in a log line. */
function userForms(): string[] {
  const texts = [
    ...TWO_CONTACTS.flatMap((c) => [
      c.displayName,
      ...(c.phones ?? []).map((p) => (typeof p === "string" ? p : p.number)),
    ]),
    "5550109999",
    "+46701234567",
    SPOKEN_QUESTION,
    QR_NAME,
    QR_CONTENT,
    ...QUICK_REPLIES,
    CALENDAR_TITLE,
    NOTIFICATION.title,
    NOTIFICATION.body,
  ];
  const hex = (text: string, sep: string) =>
    [...Buffer.from(text, "utf8").subarray(0, 6)]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join(sep);
  return texts.flatMap((t) => [t, hex(t, ", "), hex(t, "")]);
}

describe("the archives a user sends to support after a whole session", () => {
  it("hold the logs, the preferences and the database, and none of the user's contacts, voice, codes or texts", async () => {
    const t = await worlds.open({ speech: HEARS_QUESTION });
    const { world, w, host } = t;
    const proto = world.modules.proto;
    const hosts = await import("../../src/voice/azure_speech/speech_hosts.js");
    hosts.setSpeechHosts({ token: cloud.tokenHost, synthesis: cloud.synthesisHost });

    // The phone's contacts and calendar, readable.
    const contacts = await import("../../src/platform/phone_contacts/phone_contacts_stand_in.js");
    const permissions = await import(
      "../../src/platform/permissions/runtime_permissions_stand_in.js"
    );
    const { setPermissionStatus } = await import(
      "../../src/platform/permissions/permission_state.js"
    );
    const calendars = await import("../../src/platform/phone_calendar/phone_calendar_stand_in.js");
    const phone = new contacts.PhoneContactsStandIn();
    contacts.usePhoneContactsService(phone);
    for (const c of TWO_CONTACTS) phone.add(c);
    permissions.useRuntimePermissions(new permissions.RuntimePermissionsStandIn());
    setPermissionStatus("contacts", "granted");
    const calendar = new calendars.PhoneCalendarStandIn();
    calendars.usePhoneCalendarService(calendar);
    calendar.reset({ granted: true });
    const start = DateTime.now().plus({ days: 1 }).startOf("hour");
    calendar.addEvent(calendar.addCalendar("Work"), {
      title: CALENDAR_TITLE,
      start,
      end: start.plus({ hours: 1 }),
      allDay: false,
    });

    // The contacts reach the watch as its phone book.
    const receiver = w.watch.fileReceiver;
    // The contacts are read on a worker in real time; the fake clock waits for it.
    const { TolvaLog } = await import("../../src/tools/tolva_log.js");
    const info = vi.spyOn(TolvaLog, "info");
    const readsEnded = () =>
      info.mock.calls.filter(([l]) => /^getContacts:|^读取通讯录失败：/.test(l)).length;
    world.holdClock(() => phone.reads.length > readsEnded());
    await host.call("phoneBookInit");
    await host.call("monitorPhone");
    await world.until(() => receiver.files.has("phone.phone"), 120_000);
    world.holdClock(() => false);

    // A spoken question, answered.
    t.assistant.answer(assistantAnswer(messageEvent("It is sunny today."), DONE_EVENT));
    t.voice.request();
    await world.flush(50);
    t.voice.speak(await spokenQuestionFrames());
    await world.until(() => t.statuses().includes(14), 60_000, 5);
    await world.until(() => t.engine.state === "free", 10_000, 5);
    t.voice.exit();
    await world.flush(100);

    // A face, QR codes, quick replies, the calendar and a notification.
    await t.call("fileUploadNew", ["dial.bin", fileBytes(4_000)]);
    await world.untilHostCall(host, (c) => c.method === "success" && c.args === "fileUploadNew");
    const bytes = (schema: Parameters<typeof proto.newMessage>[0], init: object) =>
      proto.encodeMessage(schema, proto.newMessage(schema, init as never));
    const utf8 = proto.encodeUtf8;
    await t.call(
      "setQrCodeList",
      bytes(proto.protocol_qr_code_list_operateSchema, {
        operate: proto.operate_II_type.INSERT,
        items: [{ id: 1, name: utf8(QR_NAME), content: utf8(QR_CONTENT) }],
      }),
    );
    await t.call(
      "setMessageReply",
      bytes(proto.protocol_message_reply_list_operateSchema, {
        operate: proto.operate_type.SET,
        msgReplyItems: QUICK_REPLIES.map(utf8),
      }),
    );
    await t.call("calendarConfig", [10, "Calendar", 0]);
    await t.call("syncCalendar");
    await world.until(() => t.settings.schedule.items.length > 0, 60_000);
    await t.call(
      "setMessageApp",
      bytes(proto.protocol_message_notify_dataSchema, {
        appId: utf8("com.example.chat"),
        contactText: utf8(NOTIFICATION.title),
        msgContent: utf8(NOTIFICATION.body),
      }),
    );

    // The two archives: the phone's logs, then with the watch's own.
    const archive = async (method: string): Promise<Record<string, Uint8Array>> => {
      const since = host.received.length;
      await host.call(method);
      const isPath = (c: HostCall) => c.method === "logPath";
      await world.until(() => host.received.slice(since).some(isPath), 60_000);
      const path = host.received.slice(since).find(isPath)!.args as string;
      return unzipSync(await readFile(path));
    };
    const archives = [await archive("getLogPath"), await archive("firmwareLogPath")];

    for (const entries of archives) {
      const names = Object.keys(entries);
      expect(names).toContain("tolva.db");
      expect(names.some((n) => n.startsWith("shared_prefs/"))).toBe(true);
      expect(names.some((n) => /^tolva\/\d{8}_log\.txt$/.test(n))).toBe(true);
      for (const name of names) {
        expect(name).toMatch(
          /^(tolva\/\d{8}_log\.txt|tolva\/.*-firmware.*\.log|shared_prefs\/.*|tolva\.db)$/,
        );
      }
    }
    expect(Object.keys(archives[1]!).some((n) => n.includes("-firmware"))).toBe(true);

    await world.drained();
    const system = join(await world.modules.folders.appFolders().documents(), "tolva");
    const left = await readdir(system);
    // The phone book's copy and the recording are gone once they served.
    expect(left.filter((n) => n === "ide.sh" || n.endsWith(".pcm"))).toEqual([]);
    const dayLogs = await Promise.all(
      left.filter((n) => n.endsWith("_log.txt")).map((n) => readFile(join(system, n), "utf8")),
    );
    const texts = [
      ...dayLogs,
      ...archives.flatMap((entries) =>
        Object.values(entries).map((b) => Buffer.from(b).toString("latin1")),
      ),
      ...archives.flatMap((entries) =>
        Object.values(entries).map((b) => Buffer.from(b).toString("utf8")),
      ),
    ];
    for (const form of userForms()) {
      for (const text of texts) expect(text, form).not.toContain(form);
    }

    // The log still says which commands ran and how they ended.
    const log = dayLogs.join("");
    for (const line of [
      /phoneBook state:PhoneBookType\.finish/,
      /上传的文件名称：phone\.phone/,
      /上传的文件名称：dial\.bin/,
      /CmdId\.qrCodeList 发送数据：protocol_qr_code_list_operate \{operate: INSERT, items: \[\{id: 1, name: <masked, 12 bytes>, content: <masked, 16 bytes>\}\]\}/,
      /开始回调CmdId\.qrCodeList\d+数据:<CmdId\.qrCodeList: \d+ bytes>/,
      /CmdId\.messageReply 发送数据：protocol_message_reply_list_operate \{operate: SET, msgReplyItems: \[<masked, 15 bytes>, <masked, 26 bytes>\]\}/,
      /开始回调CmdId\.calendar\d+数据:<CmdId\.calendar: \d+ bytes>/,
      /CmdId\.messageApp 发送数据：protocol_message_notify_data \{[^\n]*appId: "com\.example\.chat"/,
      /语音任务完成/,
    ]) {
      expect(log).toMatch(line);
    }
  });
});
