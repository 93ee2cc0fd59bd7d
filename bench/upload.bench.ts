import { TolvaTransport } from "../src/device/tolva_transport.js";
import { TolvaUpload } from "../src/device/upload/tolva_upload.js";
import { withLinkedWatch } from "./bench_link.js";
import { defineReport } from "./harness.js";

// 1 MiB through the uploader to the simulated watch over a timed link: every packet takes T_PKT on
// the air (writes and the watch's answers alike) and the watch answers a group T_ACK after its last
// frame. The data phase's rate is set beside the link's own limit P / T_PKT and beside the ceiling
// that answering once per group leaves: each group of G frames takes G packet times, the answer
// T_ACK later, and the answer's own packet time, G·P / ((G + 1)·T_PKT + T_ACK). Real timers: the
// times are large enough that timer granularity does not decide the figures. A single check run
// sends 32 KiB.
const FILE_BYTES = 1 << 20;
const CHECK_FILE_BYTES = 1 << 15;
const T_PKT_MS = 2;
const T_ACK_MS = 20;
const GROUP_SIZES = [15, 50];
const ATT_MTU = 517;

defineReport({
  name: `upload of 1 MiB, packet time ${T_PKT_MS} ms, acknowledgement time ${T_ACK_MS} ms`,
  run: ({ once }) =>
    withLinkedWatch({ attMtu: ATT_MTU, packetTimeMs: T_PKT_MS }, async ({ watch, manager }) => {
      watch.fileReceiver.ackMs = T_ACK_MS;
      const p = TolvaTransport.linkPacketSize;
      const bytes = once ? CHECK_FILE_BYTES : FILE_BYTES;
      const file = new Uint8Array(bytes).map((_, i) => (i * 2654435761) >>> 24);
      const limit = (p / T_PKT_MS) * 1000;
      const lines = [`P = ${p} B; link limit P / t_pkt = ${kib(limit)} KiB/s`];
      for (const g of GROUP_SIZES) {
        // The group size the watch announces for its link.
        manager.bleGroupSize = g;
        watch.fileReceiver.frames.length = 0;
        const outcome = await new Promise<string>((resolve) => {
          TolvaUpload._getInstance().upLoadFile(
            file,
            `bench${g}.bin`,
            () => {},
            () => resolve("success"),
            (code, text) => resolve(`failure ${code} ${text}`),
          );
        });
        const data = watch.fileReceiver.frames.filter((f) => f.opcode === 0xd2);
        if (outcome !== "success" || data.length === 0) {
          lines.push(`G = ${g}: ${outcome}`);
          continue;
        }
        const ms = data.at(-1)!.at - data[0]!.at + T_PKT_MS;
        const rate = (bytes / ms) * 1000;
        const ceiling = ((g * p) / ((g + 1) * T_PKT_MS + T_ACK_MS)) * 1000;
        lines.push(
          `G = ${g}: data phase ${kib(rate)} KiB/s; group ceiling ${kib(ceiling)} KiB/s; ` +
            `${(rate / limit).toFixed(3)} × link limit, ${(rate / ceiling).toFixed(3)} × group ceiling`,
        );
      }
      return lines;
    }),
});

function kib(bytesPerSecond: number): string {
  return (bytesPerSecond / 1024).toFixed(1);
}
