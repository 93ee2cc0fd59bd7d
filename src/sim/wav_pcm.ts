/** Reading the PCM of a WAV recording, as the simulated watch's microphone takes it. */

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
