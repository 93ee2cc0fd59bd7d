/**
 * The watch's answer to the QR-code bind probe: a phone that holds the watch connected writes the
 * two bytes A0 01 and the watch notifies A0 01 followed by its six MAC bytes, in the order its
 * advertisement carries them (and its QR code shows them). How the watch answers can be changed,
 * so that a test can make it answer with another command byte or not at all.
 */
import type { SimWatch } from "./sim_watch.js";

const QR_PROBE = Uint8Array.of(0xa0, 0x01);

/** @internal */
export interface QrProbeOptions {
  /** The answer instead of A0 01 + the MAC bytes; null: no answer. */
  answer?: Uint8Array | null;
  /** Milliseconds before the answer goes out. */
  delayMs?: number;
}

/**
 * Makes the watch answer the probe; returns the count of probes it received, read at any time.
 * @internal
 */
export function installQrProbe(watch: SimWatch, options: QrProbeOptions = {}): { probes: number } {
  const seen = { probes: 0 };
  watch.handleRaw((packet) => {
    if (packet.length !== 2 || packet[0] !== QR_PROBE[0] || packet[1] !== QR_PROBE[1]) {
      return false;
    }
    seen.probes += 1;
    const mac = (watch.state.deviceInfo.macAddr ?? new Uint8Array(6)).subarray(0, 6);
    const answer =
      options.answer === undefined ? Uint8Array.of(...QR_PROBE, ...mac) : options.answer;
    if (answer !== null) setTimeout(() => watch.sendRaw(answer), options.delayMs ?? 0);
    return true;
  });
  return seen;
}
