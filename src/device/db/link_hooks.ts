/**
 * The two places where the database layer reaches the link layer: the watch that the device
 * manager holds now, and the checks that start when a watch has been recorded as bound (phone
 * book, ephemeris, serial link). The device manager installs the first when it is created, the
 * SDK's wiring the checks; until then the store sees no current watch and starts no checks.
 */

/** The watch that the device manager holds: its identifier text and its name. */
export interface LinkDevice {
  id: string;
  name: string | null;
}

let deviceSource: () => LinkDevice | undefined = () => undefined;
const bindListeners = new Set<(address: string) => unknown>();

/** The watch the link holds now, or none. */
export function currentLinkDevice(): LinkDevice | undefined {
  return deviceSource();
}

export function setCurrentLinkDeviceSource(source: () => LinkDevice | undefined): void {
  deviceSource = source;
}

/** Registers a check to start after a watch is recorded as bound; returns its removal. */
export function addBindListener(listener: (address: string) => unknown): () => void {
  bindListeners.add(listener);
  return () => bindListeners.delete(listener);
}

/**
 * Starts every bind check in registration order without waiting for them; a failing check does
 * not reach the caller.
 */
export function notifyBindListeners(address: string, onError: (e: unknown) => void): void {
  for (const listener of bindListeners) {
    try {
      Promise.resolve(listener(address)).catch(onError);
    } catch (e) {
      onError(e);
    }
  }
}
