// The spoken question the simulated watch says into its microphone: the committed WAV fixture
// (see test/voice/fixtures/README.md), read as 16 kHz mono PCM and encoded to mSBC frames by
// sbc-tools, an encoder independent of the SDK's own.
import { readFile } from "node:fs/promises";
import { wavPcm } from "../../src/sim/wav_pcm.js";
import { sbcencMsbc } from "./sbc_tools.js";

export { wavPcm };

const FIXTURE = new URL("../voice/fixtures/spoken_question.wav", import.meta.url);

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
