// The kind beside the text of a watch command's failure, as the caller of a settings command hears
// it: each kind arises from what the watch or the link does, and the text stays the one the host
// is told.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandFailure } from "../../src/device/command_failure.js";
import { OTA_BUSY_TEXT } from "../../src/device/current_link.js";
import { foundationCommand } from "../../src/device/tolva_foundation_command.js";
import { WatchCommand } from "../../src/sim/index.js";
import { type CoreLink, flush, linkCoreSimWatch, useLoggedAppRoot } from "../support/core_link.js";

// Each test links a simulated watch under fake timers, makes the watch or the link misbehave, and
// issues one settings command through foundationCommand. The success and failure callbacks append
// to the shared list heard. Comparing that whole list checks the text and the kind, and also that
// the caller was told exactly once.
useLoggedAppRoot();

/** Every success and failure the caller heard, failures with their text and kind. */
let heard: (string | [string, CommandFailure])[];
const success = () => heard.push("success");
const failure = (text: string, kind: CommandFailure) => heard.push([text, kind]);

let link: CoreLink;

beforeEach(() => {
  // Installed before the link is made, so that timers it starts are fake and flush can pass 30
  // seconds without real waiting.
  vi.useFakeTimers();
  link = linkCoreSimWatch();
  heard = [];
});

afterEach(async () => {
  await link.disconnect();
});

const CALENDAR = { cmd: 55, key: 0 };

describe("a settings command's failure carries its kind", () => {
  it.each<[string, () => Promise<void> | void, string, CommandFailure]>([
    [
      "a watch that stays silent through every resend",
      () => link.watch.answer(WatchCommand.alarm, { silent: true }),
      "超时",
      { kind: "timeout" },
    ],
    [
      "a watch that answers result code 4",
      () => link.watch.answer(WatchCommand.alarm, { code: 4 }),
      "内存不足",
      { kind: "resultCode", code: 4 },
    ],
    [
      "a watch that answers a result code without a text of its own",
      () => link.watch.answer(WatchCommand.alarm, { code: 9 }),
      "未知结果码9",
      { kind: "resultCode", code: 9 },
    ],
    [
      "a watch whose answer does not decode",
      () => link.watch.answer(WatchCommand.alarm, { payload: Uint8Array.of(0xff, 0xff, 0xff) }),
      "解码错误",
      { kind: "undecodable" },
    ],
    [
      "no watch connected when the command is issued",
      () => {
        // The text is the same as for a silent watch, 超时, so only the kind tells a lost link from
        // a timeout.
        link.connected = false;
      },
      "超时",
      { kind: "linkLost" },
    ],
    [
      "a firmware upload that holds the link",
      () => {
        link.firmwareUploading = true;
      },
      OTA_BUSY_TEXT,
      { kind: "refused" },
    ],
  ])("%s", async (_name, arrange, text, kind) => {
    await arrange();
    foundationCommand.getNewAlarm(success, failure);
    // Long enough for a silent watch to use up its resends and be reported as a timeout.
    await flush(30_000);
    expect(heard).toEqual([[text, kind]]);
  });

  it.each<[string, () => void]>([
    ["with resends", () => foundationCommand.getNewAlarm(success, failure)],
    ["waited for once", () => foundationCommand.setTime({ errCallBack: failure })],
  ])("a link that drops while a command %s waits: link lost", async (_name, send) => {
    link.watch.answer(WatchCommand.alarm, { silent: true });
    // Both commands are silenced because the rows send different ones.
    link.watch.answer(WatchCommand.time, { silent: true });
    send();
    await flush(1000);
    // Proves that the command had gone out before the drop, so this is the waiting case and not a
    // command issued without a connection.
    expect(link.writes).not.toHaveLength(0);
    await link.disconnect();
    expect(heard).toEqual([["超时", { kind: "linkLost" }]]);
    // After the drop, no leftover resend or timeout may report the same command a second time.
    await flush(30_000);
    expect(heard).toHaveLength(1);
  });

  it("a list read page by page fails with the kind of the page that failed", async () => {
    link.watch.answer(CALENDAR, { code: 3 });
    foundationCommand.getAllCalendar(success, failure);
    await flush(30_000);
    // The failing page ends the whole read with a single failure and no success. The leading space
    // belongs to the expected text.
    expect(heard).toEqual([[" 应用内部错误", { kind: "resultCode", code: 3 }]]);
  });
});
