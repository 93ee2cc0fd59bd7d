// The voice-activity detector over the spoken-question fixture, window by window as a session
// judges it (bytes to samples, features, decision), beside the rate at which real-time audio
// brings windows: 16000 / 1024 = 15.6 windows a second. The detector must stay far ahead of it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileManage } from "../src/tools/file_manage.js";
import { SileroVadConfig } from "../src/voice/silero_vad/silero_vad_config.js";
import { wavPcm } from "../test/support/voice_fixture.js";
import { installAppRoot, installDebugSink, together } from "./bench_scope.js";
import { defineReport, measure } from "./harness.js";

/**
 * Two bytes a sample: at 1024 samples, a window is 2048 bytes of PCM.
 */
const WINDOW_BYTES = SileroVadConfig.windowSizeSamples * 2;
const REAL_TIME_WINDOWS = 16_000 / SileroVadConfig.windowSizeSamples;

defineReport({
  name: "voice-activity detection of the spoken question",
  async run() {
    const root = await mkdtemp(join(tmpdir(), "tolva-bench-"));
    const restore = together(
      installAppRoot(root),
      installDebugSink(() => {}),
    );
    try {
      const pcm = wavPcm(
        new Uint8Array(
          await readFile(new URL("../test/voice/fixtures/spoken_question.wav", import.meta.url)),
        ),
      );
      const windows: Uint8Array[] = [];
      // Takes whole windows only: with 2048-byte windows, 5000 bytes give windows at 0 and 2048,
      // and the last 904 bytes are left out.
      for (let at = 0; at + WINDOW_BYTES <= pcm.length; at += WINDOW_BYTES) {
        // Views into `pcm`, not copies, cut before the measuring starts so that slicing stays out
        // of the figure.
        windows.push(pcm.subarray(at, at + WINDOW_BYTES));
      }
      const vad = new SileroVadConfig();
      const rate = await measure(
        {
          label: "isAudioDataActive over the fixture",
          run: async () => {
            vad.startDetecting();
            // Awaited one by one, so the windows are judged in the order of the recording and
            // never overlap.
            for (const window of windows) await vad.isAudioDataActive(window);
          },
        },
        800,
        5,
      );
      // `rate` counts passes a second: 2 passes/s over 100 windows would be 200 windows/s, or 12.8
      // × real time.
      const perSecond = rate * windows.length;
      return [
        `${windows.length} windows a pass; ${Math.round(perSecond)} windows judged/s`,
        `real-time audio: ${REAL_TIME_WINDOWS.toFixed(1)} windows/s  (${(perSecond / REAL_TIME_WINDOWS).toFixed(0)} × real time)`,
      ];
    } finally {
      // Pending file work and open files are dealt with before their folder is deleted; `restore`
      // comes last, so these steps still run under the temporary root.
      await FileManage._getInstance().drained();
      await FileManage._getInstance().closeFiles();
      await rm(root, { recursive: true, force: true });
      await restore();
    }
  },
});
