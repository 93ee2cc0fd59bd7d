// The frames of the watch's voice slot become session notices: one row per command id, its cases
// by operation, notice type, dialog type or event key; everything else delivers nothing.
import type { Message } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VoiceUpload } from "../../../src/device/alexa/voice_upload.js";
import { CmdId } from "../../../src/device/cmd_id.js";
import {
  alexa_noitce_type,
  alexa_operate_type,
  voice_assistant_dialog_type as dialog,
  event_id,
  newMessage,
  voice_assistant_noitce_type as notice,
  protocol_alexa_status_operateSchema,
  protocol_alexa_tran_operateSchema,
  protocol_notice_update_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  protocol_voice_assistant_tran_operateSchema,
  voice_assistant_operate_type,
} from "../../../src/device/proto/index.js";
import { voiceNoticeDispatcher } from "../../../src/voice/firmware/voice_notice_dispatch.js";
import { logText, useLoggedAppRoot } from "../../support/frame_link.js";

const app = useLoggedAppRoot();

/**
 * Without a dialog type the field is left out of the message altogether, so notices such as exit
 * are built with it unset.
 */
const status = (noticeType: notice, dialogType?: dialog) =>
  newMessage(protocol_voice_assistant_status_operateSchema, {
    noticeType,
    ...(dialogType === undefined ? {} : { dialogType }),
  });
const update = (eventId: event_id, eventKey: number) =>
  newMessage(protocol_notice_update_operateSchema, { eventId, eventKey });

/**
 * Notices and ended uploads go into one list, which makes their order visible.
 */
let heard: unknown[];
let dispatch: (cmdId: CmdId, message: Message) => void;

beforeEach(() => {
  heard = [];
  // The spy sits on the shared VoiceUpload instance, the one the dispatcher reaches, and replaces
  // endTask so that no real upload is touched.
  vi.spyOn(VoiceUpload._getInstance(), "endTask").mockImplementation(() => heard.push("end"));
  dispatch = voiceNoticeDispatcher((n, value) => heard.push([n, value]));
});

describe("the voice notice dispatcher", () => {
  // An exit is delivered before the upload ends, but an interrupt is delivered after it; swapping
  // either pair changes the order in the expected list. The value is 0 except for a volume change,
  // which passes its event key on, here 37. For SYNC_DATA the key selects the notice instead: 9 is
  // a ping and 4 delivers nothing. The last row carries an exit message that would give
  // "vemraExit" under voice_assistant_status, so the command id decides before the content does.
  it.each([
    [
      "alexa microphone open",
      CmdId.alexa1,
      newMessage(protocol_alexa_tran_operateSchema, { operate: alexa_operate_type.ALEXA_MIC_OPEN }),
      [["alexaMicOpen", 0]],
    ],
    [
      "alexa exit, the upload ended after it",
      CmdId.alexa2,
      newMessage(protocol_alexa_status_operateSchema, {
        noticeType: alexa_noitce_type.ALEXA_NOTICE_EXIT,
      }),
      [["alexaExit", 0], "end"],
    ],
    [
      "assistant speaker close",
      CmdId.voice_assistant,
      newMessage(protocol_voice_assistant_tran_operateSchema, {
        operate: voice_assistant_operate_type.AI_VOICE_CLOSE,
      }),
      [["vemraVoiceClose", 0]],
    ],
    [
      "an interrupt, the upload ended before it",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_IRQ_REQUEST),
      ["end", ["vemraInterrupt", 0]],
    ],
    [
      "an echo request",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_REQUEST, dialog.AI_DIALOG_ECHO),
      [["vemraReqStatus", 0]],
    ],
    [
      "a translation request",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_REQUEST, dialog.AI_DIALOG_TRANSLATION_ECHO),
      [["vemraTranslation", 0]],
    ],
    [
      "a normal request",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_REQUEST, dialog.AI_DIALOG_NORMAL),
      [["vemraAIDialog", 0]],
    ],
    ["exit", CmdId.voice_assistant_status, status(notice.AI_NOTICE_EXIT), [["vemraExit", 0]]],
    [
      "a new talk",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_NEW_TALK),
      [["vemraNewTalk", 0]],
    ],
    [
      "a request of the AI watch face",
      CmdId.voice_assistant_status,
      status(notice.AI_NOTICE_REQUEST, dialog.AI_DIALOG_AI_ECHO),
      [],
    ],
    ["listen stop", CmdId.voice_assistant_status, status(notice.AI_NOTICE_LISTEN_STOP), []],
    ["event key 9", CmdId.update, update(event_id.SYNC_DATA, 9), [["alexaPing", 0]]],
    ["event key 4", CmdId.update, update(event_id.SYNC_DATA, 4), []],
    [
      "a volume change, with the volume",
      CmdId.update,
      update(event_id.VOLUME_CHANGE, 37),
      [["alexaVolumeChange", 37]],
    ],
    ["another command", CmdId.voice_assistant_result, status(notice.AI_NOTICE_EXIT), []],
  ] as const)("%s", (_, cmdId, message, expected) => {
    // Delivery is synchronous, so the list can be compared right after the call.
    dispatch(cmdId, message);
    expect(heard).toEqual(expected);
  });

  // The message is the one that gives "alexaPing" under CmdId.update. Under the status command its
  // type does not fit, and the mismatch ends in the log instead of being thrown at the caller or
  // read as some other notice.
  it("logs a frame of the wrong message type under its command and delivers nothing", async () => {
    dispatch(CmdId.voice_assistant_status, update(event_id.SYNC_DATA, 9));
    expect(heard).toEqual([]);
    expect(await logText(app)).toContain(
      "voice assistant 固件通知 vemra status固件状态监听错误, error: expected",
    );
  });

  // The callback stands for the engine that receives the notices. Its error must stay inside the
  // handling of this frame, because a throw would otherwise reach whoever delivers the watch's
  // frames.
  it("catches an engine that throws, per frame", async () => {
    const failing = voiceNoticeDispatcher(() => {
      throw new Error("engine broke");
    });
    expect(() =>
      failing(CmdId.voice_assistant_status, status(notice.AI_NOTICE_EXIT)),
    ).not.toThrow();
    // The error is caught but not lost: its message is logged under the command's own label.
    expect(await logText(app)).toContain("vemra status固件状态监听错误, error: engine broke");
  });
});
