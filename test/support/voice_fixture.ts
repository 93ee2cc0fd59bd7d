// The spoken question the simulated watch says into its microphone: the committed WAV fixture
// (see test/voice/fixtures/README.md), read as 16 kHz mono PCM and encoded to mSBC frames by
// sbc-tools, an encoder independent of the SDK's own.
import { readFile } from "node:fs/promises";
import { sbcencMsbc } from "./sbc_tools.js";

const FIXTURE = new URL("../voice/fixtures/spoken_question.wav", import.meta.url);

/** The samples of a 16 kHz mono 16-bit PCM WAV file; anything else throws. */
export function wavPcm(wav: Uint8Array): Uint8Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let format: { channels: number; rate: number; bits: number } | undefined;
  for (let at = 12; at + 8 <= wav.length; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === "fmt ") {
      format = {
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (tag(at) === "data") {
      if (format?.channels !== 1 || format.rate !== 16_000 || format.bits !== 16) {
        throw new Error(`not 16 kHz mono 16-bit: ${JSON.stringify(format)}`);
      }
      return wav.slice(body, body + size);
    }
    at = body + size + (size & 1);
  }
  throw new Error("a WAV file without data");
}

let frames: Promise<Uint8Array> | undefined;

/** The spoken question's PCM. */
export async function spokenQuestionPcm(): Promise<Uint8Array> {
  return wavPcm(new Uint8Array(await readFile(FIXTURE)));
}

/** The spoken question as the watch's microphone encodes it: 57-byte mSBC frames. */
export function spokenQuestionFrames(): Promise<Uint8Array> {
  frames ??= spokenQuestionPcm().then(sbcencMsbc);
  return frames;
}
