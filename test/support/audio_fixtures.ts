// Small audio files the tests make themselves, and an independent look at what FFmpeg wrote.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** A 16-bit PCM WAV file of a 440 Hz tone. */
export function wavBytes({ seconds = 0.3, rate = 22_050, channels = 2 } = {}): Uint8Array {
  // The defaults give 6615 frames of 4 bytes, so 26460 data bytes after the 44-byte header.
  const frames = Math.round(seconds * rate);
  const dataLength = frames * channels * 2;
  const bytes = new Uint8Array(44 + dataLength);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  // RIFF counts what follows this field, which is the whole file less its first 8 bytes.
  view.setUint32(4, 36 + dataLength, true);
  // Two tags in one write; the trailing space belongs to the four-character chunk id.
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataLength, true);
  for (let f = 0; f < frames; f++) {
    // The peak of 8000 stays well inside the signed 16-bit range, so no sample wraps.
    const sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * f) / rate));
    // Channels are interleaved and carry the same sample: in stereo, frame 1 of channel 1 lands at
    // 44 + 3 * 2 = 50.
    for (let c = 0; c < channels; c++) view.setInt16(44 + (f * channels + c) * 2, sample, true);
  }
  return bytes;
}

/**
 * The rate is in Hz and the duration in seconds; the duration is the container's, not the
 * stream's.
 */
export interface ProbedAudio {
  format: string;
  codec: string;
  sampleRate: number;
  channels: number;
  duration: number;
}

/** What `ffprobe` reads in a media file's bytes: its container and first audio stream. */
export async function probeAudio(bytes: Uint8Array): Promise<ProbedAudio> {
  const folder = await mkdtemp(join(tmpdir(), "tolva-probe-"));
  try {
    // Without an extension the name gives no hint of the format, so ffprobe has to judge by the
    // bytes.
    const file = join(folder, "probed");
    await writeFile(file, bytes);
    const { stdout } = await promisify(execFile)("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=format_name,duration:stream=codec_name,sample_rate,channels",
      "-select_streams",
      "a:0",
      "-of",
      "json",
      file,
    ]);
    // ffprobe prints the duration and sample rate as JSON strings but the channel count as a
    // number, hence the conversions below.
    const probed = JSON.parse(stdout) as {
      format: { format_name: string; duration: string };
      streams: { codec_name: string; sample_rate: string; channels: number }[];
    };
    // Media without an audio stream leaves this undefined, and reading its codec then rejects the
    // call.
    const stream = probed.streams[0]!;
    return {
      format: probed.format.format_name,
      codec: stream.codec_name,
      sampleRate: Number(stream.sample_rate),
      channels: stream.channels,
      duration: Number(probed.format.duration),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
