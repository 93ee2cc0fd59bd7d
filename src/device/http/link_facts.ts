/**
 * The two facts of the watch link that the cloud endpoints need: whether a watch is linked, and
 * the stored device information of the watch the link holds. The link layer installs its own
 * source once it exists; until then the cloud sees no watch and no device information.
 */
import { currentLinkDevice } from "../db/link_hooks.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";

/** What the cloud endpoints read of a watch's stored device information. */
export interface CloudDeviceInfo {
  majorVersion?: number | null | undefined;
  minorVersion?: number | null | undefined;
  microVersion?: number | null | undefined;
  /** The watch's MAC-address text. */
  deviceId?: string | null | undefined;
  firmwareId?: number | null | undefined;
  isRecoveryMode?: boolean | null | undefined;
  /** The name of the watch's GNSS chip. */
  gpsSocName?: string | null | undefined;
  /** The key platform of the watch's sleep service (`Platform_woxkey`). */
  woxkey?: number | null | undefined;
}

export interface CloudLinkFacts {
  /** False exactly when the device manager's connection status is none or unconnected. */
  watchLinked(): boolean;
  /** The stored device information of the watch the link holds now; none without one. */
  deviceInfo(): Promise<CloudDeviceInfo | null>;
}

/** What the cloud sees before the link layer installs its source. @internal */
export const NO_LINK_FACTS: CloudLinkFacts = Object.freeze({
  watchLinked: () => false,
  deviceInfo: async () => null,
});

let current: CloudLinkFacts = NO_LINK_FACTS;

export function linkFacts(): CloudLinkFacts {
  return current;
}

/** Installs the link layer's source of both facts. */
export function setLinkFacts(facts: CloudLinkFacts): void {
  current = facts;
}

/**
 * The device information stored for the watch the link layer holds (`currentLinkDevice`), read
 * from the database layer; none when no watch is held or nothing is stored for it. A ready-made
 * `deviceInfo` for the link layer's source.
 */
export async function storedLinkDeviceInfo(): Promise<CloudDeviceInfo | null> {
  const device = currentLinkDevice();
  if (!device || device.id === "") return null;
  return (await TolvaProcedure.getDeviceInfo({ address: device.id })) as CloudDeviceInfo | null;
}
