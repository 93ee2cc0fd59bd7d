/**
 * The places where the database layer reaches the link layer: the watch that the device manager
 * holds now, the checks that start when a watch has been recorded as bound (phone book,
 * ephemeris, serial link), the clean-ups when its binding is deleted (the calendar sync's
 * record), awaited, and the watch's scores of imported nights. The device manager installs the first when
 * it is created, the SDK's wiring the others; until then the store sees no current watch, starts
 * no checks or clean-ups and has no watch to ask for scores.
 */
import type {
  protocol_wox_sleep_score_data,
  protocol_wox_sleep_score_inquire_reply,
} from "../proto/index.js";

/** The watch that the device manager holds: its identifier text and its name. */
export interface LinkDevice {
  id: string;
  name: string | null;
}

let deviceSource: () => LinkDevice | undefined = () => undefined;
const bindListeners = new Set<(address: string) => unknown>();
const unbindListeners = new Set<(address: string) => unknown>();

/** The watch the link holds now, or none. */
export function currentLinkDevice(): LinkDevice | undefined {
  return deviceSource();
}

export function setCurrentLinkDeviceSource(source: () => LinkDevice | undefined): void {
  deviceSource = source;
}

/** Registers a check to start after a watch is recorded as bound; returns its removal. */
export function addBindListener(listener: (address: string) => unknown): () => void {
  return addTo(bindListeners, listener);
}

/**
 * Starts every bind check in registration order without waiting for them; a failing check does
 * not reach the caller.
 */
export function notifyBindListeners(address: string, onError: (e: unknown) => void): void {
  notifyAll(bindListeners, address, onError);
}

/**
 * Registers the clean-up of per-watch state kept outside the database, run when a watch's
 * binding is deleted and before a binding of a watch without one is stored (a crash can fall
 * between the binding's deletion and the clean-up, which must not leave the state of one binding
 * to the next); returns its removal. The clean-up completes once its change is on the disk.
 */
export function addUnbindListener(listener: (address: string) => unknown): () => void {
  return addTo(unbindListeners, listener);
}

/**
 * Runs every unbind clean-up of the address and completes once all have (on the disk); each
 * failure reaches `onError` and does not stop the others.
 */
export async function runUnbindCleanUps(
  address: string,
  onError: (e: unknown) => void,
): Promise<void> {
  const runs = [...unbindListeners].map(async (listener) => listener(address));
  for (const outcome of await Promise.allSettled(runs)) {
    if (outcome.status === "rejected") onError(outcome.reason);
  }
}

function addTo(
  listeners: Set<(address: string) => unknown>,
  listener: (address: string) => unknown,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notifyAll(
  listeners: ReadonlySet<(address: string) => unknown>,
  address: string,
  onError: (e: unknown) => void,
): void {
  for (const listener of listeners) {
    try {
      Promise.resolve(listener(address)).catch(onError);
    } catch (e) {
      onError(e);
    }
  }
}

/** Asks the watch to score nights: the watch's answer, or a failure with its text. */
export type SleepScoreRequest = (
  nights: readonly protocol_wox_sleep_score_data[],
) => Promise<protocol_wox_sleep_score_inquire_reply>;

// Until the SDK's wiring installs the watch's, there is no watch to ask.
let sleepScoreRequest: SleepScoreRequest = () => Promise.reject(new Error("蓝牙未连接"));

/** Asks the watch to score `nights`, through the request the wiring installed. */
export function requestSleepScores(
  nights: readonly protocol_wox_sleep_score_data[],
): Promise<protocol_wox_sleep_score_inquire_reply> {
  return sleepScoreRequest(nights);
}

export function setSleepScoreRequest(request: SleepScoreRequest): void {
  sleepScoreRequest = request;
}
