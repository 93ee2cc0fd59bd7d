import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  encodeUtf8,
  newMessage,
  protocol_message_notify_dataSchema,
  message_remind_type as Remind,
} from "../src/device/proto/index.js";
import { NotificationManager } from "../src/device/super_message/messages/notification_manager.js";
import { FileManage } from "../src/tools/file_manage.js";
import { installAppRoot } from "./bench_scope.js";
import { defineReport } from "./harness.js";

// The classification runs on the event loop for every forwarded notification. Texts built to make
// the rules' expressions backtrack (long runs of blanks, letters, capitalised words, digits…,
// ending in each app's event phrase) are classified once each, for every app, and the slowest is
// set beside an ordinary notification's classification, measured in the same run.
const HOSTILE_LENGTH = 10_000;
const APPS: [Remind, string][] = [
  [Remind.Uber, "has arrived"],
  [Remind.OLA, "driver assigned"],
  [Remind.RAPIDO, "on the way"],
  [Remind.BLINKIT, "delivered"],
  [Remind.ZEPTO, "has arrived"],
  [Remind.PHONEPE, "sent"],
  [Remind.GPAY, "paid you"],
  [Remind.TINDER, "liked you"],
  [Remind.Instagram, "liked your photo"],
  [Remind.Facebook, "liked your post"],
  [Remind.SMS, "is your otp"],
];
const RUNS: Record<string, string> = {
  blanks: " ",
  letters: "a",
  capitals: "A",
  words: "Ab ",
  "capital words": "AB ",
  digits: "1",
  "digit groups": "1,2",
  "name and blanks": "(a ",
  stars: "*",
  "tabs and newlines": "\t\n",
};
const ORDINARY = notification(Remind.GPAY, "Priya Sharma paid you ₹1,23,456.50", "Google Pay");

defineReport({
  name: `notification classification, hostile texts of ${HOSTILE_LENGTH} characters`,
  async run() {
    const root = await mkdtemp(join(tmpdir(), "tolva-bench-"));
    const restore = installAppRoot(root);
    try {
      const manager = await NotificationManager.create();
      const ordinary = bestOf(5, () => manager.handleNotifyData(ORDINARY));
      let worst = { ms: 0, what: "" };
      for (const [type, phrase] of APPS) {
        for (const [shape, unit] of Object.entries(RUNS)) {
          const text = unit.repeat(Math.ceil(HOSTILE_LENGTH / unit.length)) + phrase;
          const title = unit.repeat(HOSTILE_LENGTH / 10);
          const message = notification(type, text, title);
          const ms = bestOf(2, () => manager.handleNotifyData(message));
          if (ms > worst.ms) worst = { ms, what: `${Remind[type]}, ${shape}` };
        }
      }
      return [
        `ordinary notification: ${ordinary.toFixed(3)} ms`,
        `slowest hostile text: ${worst.ms.toFixed(1)} ms (${worst.what}), ` +
          `${(worst.ms / ordinary).toFixed(0)} × ordinary`,
      ];
    } finally {
      await FileManage._getInstance().drained();
      await rm(root, { recursive: true, force: true });
      await restore();
    }
  },
});

function notification(remindType: Remind, text: string, title: string) {
  return newMessage(protocol_message_notify_dataSchema, {
    remindType,
    msgContent: encodeUtf8(text),
    contactText: encodeUtf8(title),
  });
}

/** The fastest of `n` runs of `work`, in milliseconds. */
function bestOf(n: number, work: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
