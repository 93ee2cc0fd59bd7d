// Small, deterministic inputs for the native codecs: pixel data as the watch-face and avatar
// encoders hand it over, and speech-like PCM.

/** Bytes from a fixed-seed generator (xorshift), the same on every run. */
export function seededBytes(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * A `width`×`height` RGB565 little-endian picture: a diagonal gradient with a disc in the middle,
 * so that it has both runs and detail, as a dial background does.
 */
export function rgb565Image(width = 466, height = 466): Uint8Array {
  const out = new Uint8Array(width * height * 2);
  const r2 = (Math.min(width, height) / 4) ** 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inDisc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < r2;
      const r = inDisc ? 31 : (x * 31) / width;
      const g = inDisc ? 10 : ((x + y) * 63) / (width + height);
      const b = inDisc ? 4 : (y * 31) / height;
      const pixel = (Math.round(r) << 11) | (Math.round(g) << 5) | Math.round(b);
      out[(y * width + x) * 2] = pixel & 0xff;
      out[(y * width + x) * 2 + 1] = pixel >> 8;
    }
  }
  return out;
}

/**
 * `seconds` of a speech-like signal as 16 kHz mono 16-bit little-endian PCM: a tone whose pitch
 * and loudness wander, with silent gaps.
 */
export function speechPcm(seconds: number): Uint8Array {
  const samples = Math.round(seconds * 16000);
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    const t = i / 16000;
    const envelope = Math.max(0, Math.sin(2 * Math.PI * 3 * t));
    const pitch = 180 + 60 * Math.sin(2 * Math.PI * 0.5 * t);
    const s =
      envelope * (Math.sin(2 * Math.PI * pitch * t) + 0.3 * Math.sin(6 * Math.PI * pitch * t));
    view.setInt16(i * 2, Math.round(s * 9000), true);
  }
  return out;
}

/** `blocks` 240-byte blocks of a 1 kHz tone, 16 kHz mono 16-bit little-endian PCM. */
export function toneBlocks(blocks: number): Uint8Array[] {
  const pcm = new Uint8Array(blocks * 240);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < blocks * 120; i++) {
    view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 16000)), true);
  }
  return Array.from({ length: blocks }, (_, b) => pcm.slice(b * 240, (b + 1) * 240));
}
