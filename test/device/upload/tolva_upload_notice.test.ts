/*
 * Feeds hand-made reply bytes to the upload reply router and checks which callback hears them, how
 * long a callback stays registered and what a time-out does. The cases share one notice instance,
 * so it is cleared, and the heard list emptied, before each of them. Callbacks add to heard in the
 * order they run, so its content proves both the choice and the sequence. Fake timers stand in for
 * the 20-second countdown.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaDeviceManger } from "../../../src/device/scanBind/tolva_device_manger.js";
import { FileProtocol } from "../../../src/device/upload/file_protocol.js";
import { TolvaUploadNotice } from "../../../src/device/upload/tolva_upload_notice.js";
import { useLoggedAppRoot } from "../../support/frame_link.js";

useLoggedAppRoot();
const notice = TolvaUploadNotice._getInstance();
let heard: string[];

const reply = (...bytes: number[]) => notice.addTask(Uint8Array.from(bytes));
const note = (what: string) => () => {
  heard.push(what);
};

beforeEach(() => {
  vi.useFakeTimers();
  heard = [];
  notice.clear();
});

describe("the upload reply router", () => {
  it("is the device manager's receiver of upload replies", () => {
    expect(TolvaDeviceManger._getInstance().uploadReceiver).toBe(notice);
  });

  it.each([
    [0xd1, FileProtocol.start],
    [0xd2, FileProtocol.middle],
    [0xd3, FileProtocol.queryIndex],
    [0xd4, FileProtocol.end],
    [0xd7, FileProtocol.noCrcMiddle],
    [0xd9, FileProtocol.start],
    [0x00, FileProtocol.start],
  ])("hands a reply starting %i to the callback of its opcode, once", (byte, opcode) => {
    notice.setCallBack(opcode, (frame, value) => heard.push(`${frame[0]}/${value}`));
    reply(byte, 0);
    // The second reply finds no callback left, since one registered without options is dropped
    // once it has run.
    reply(byte, 0);
    expect(heard).toEqual([`${byte}/0`]);
  });

  it("keeps callbacks registered with the keep flag", () => {
    // With remove set to true the callback stays registered after it has run, so both replies
    // reach it.
    notice.setCallBack(FileProtocol.noCrcMiddle, note("voice"), { remove: true });
    reply(0xd7, 0);
    reply(0xd7, 1);
    expect(heard).toEqual(["voice", "voice"]);
  });

  it("removes a step's callback when its time is up, before its time-out callback runs", async () => {
    notice.setCallBack(FileProtocol.end, note("reply"), {
      errorCallBack: () => {
        heard.push("time-out");
        // This reply comes from inside the time-out callback: were the end callback still
        // registered, heard would also hold "reply".
        reply(0xd4, 0);
      },
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(["time-out"]);
  });

  it("stops the countdown only for a reply of the step it guards", async () => {
    notice.setCallBack(FileProtocol.middle, note("late group"));
    notice.setCallBack(FileProtocol.end, note("end"), { errorCallBack: note("end time-out") });
    // The group's reply reaches its own callback but leaves the end step's countdown running,
    // which then expires at 20,000 ms.
    reply(0xd2, 0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(heard).toEqual(["late group", "end time-out"]);

    notice.setCallBack(FileProtocol.end, note("end"), { errorCallBack: note("end time-out") });
    reply(0xd4, 0);
    // Three times the countdown passes, so a timer left running would show as a second "end
    // time-out".
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heard).toEqual(["late group", "end time-out", "end"]);
  });

  it("tells its listeners when a callback throws, and goes on with the next reply", () => {
    notice.onCallbackFailure(note("listener"));
    notice.setCallBack(FileProtocol.middle, () => {
      throw new Error("broken");
    });
    notice.setCallBack(FileProtocol.end, note("end"));
    reply(0xd2, 0);
    reply(0xd4, 0);
    expect(heard).toEqual(["listener", "end"]);
  });
});
