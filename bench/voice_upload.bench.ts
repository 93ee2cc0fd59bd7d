// Speech to the watch's speaker: 20 s of PCM handed to a voice task at once, encoded to mSBC and
// sent over a timed link (2 ms per packet) to the simulated watch. The figure is the seconds of
// speech the speaker received per second of sending, beside real time (1 s of speech a second),
// which the voice upload must stay well ahead of; and beside the link's own limit.

import { VoiceUpload } from "../src/device/alexa/voice_upload.js";
import { TolvaTransport } from "../src/device/tolva_transport.js";
import { UploadState } from "../src/device/upload/file_protocol.js";
import { TolvaFirmwareCommand } from "../src/voice/firmware/tolva_firmware_command.js";
import { until, withLinkedWatch } from "./bench_link.js";
import { defineReport } from "./harness.js";

const SECONDS = 20;
const T_PKT_MS = 2;
const ATT_MTU = 517;

defineReport({
  name: `voice upload of ${SECONDS} s of speech, packet time ${T_PKT_MS} ms`,
  run: () =>
    withLinkedWatch({ attMtu: ATT_MTU, packetTimeMs: T_PKT_MS }, async ({ watch }) => {
      const pcm = new Uint8Array(SECONDS * 32_000);
      const view = new DataView(pcm.buffer);
      for (let i = 0; i < pcm.length / 2; i++) {
        view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), true);
      }
      TolvaFirmwareCommand.prepareUpload();
      await until(() => watch.speaker.starts.length > 0);
      let done = false;
      await TolvaFirmwareCommand.sendNewPcmData(pcm, () => {}, true, {
        completed: () => {
          done = true;
        },
      });
      await until(() => done && VoiceUpload._getInstance().state === UploadState.noStart);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const frames = watch.speaker.frames;
      if (frames.length === 0) return ["no speech reached the speaker"];
      const ms = frames.at(-1)!.at - frames[0]!.at + T_PKT_MS;
      const speech = (watch.speaker.encoded.length / 57) * 0.0075;
      const rate = speech / (ms / 1000);
      const perFrame = Math.floor(TolvaTransport.linkPacketSize / 57);
      const limit = (perFrame * 0.0075) / (T_PKT_MS / 1000);
      return [
        `${frames.length} frames of ${perFrame} blocks; ${speech.toFixed(2)} s of speech in ${ms} ms`,
        `${rate.toFixed(1)} s of speech/s = ${rate.toFixed(1)} × real time; ${(rate / limit).toFixed(3)} × the link's limit (${limit.toFixed(1)} s/s)`,
      ];
    }),
});
