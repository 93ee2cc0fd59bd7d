/**
 * What the phone records of the user's answers to the app's permission requests, shared by every
 * side of the phone that asks or tells: the runtime permission facility writes an answer here,
 * and the device plugin's permission checks read it back, as both read one system setting on a
 * phone. Nothing is granted until the user grants it.
 */

/** A permission the app asks the user for. */
export type PhonePermission = "contacts";

/** The phone's states of one permission, as the runtime permission facility names them. */
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

const recorded = new Map<PhonePermission, PermissionStatus>();

/** The recorded state of a permission; "denied" while the user was never asked. */
export function permissionStatus(permission: PhonePermission): PermissionStatus {
  return recorded.get(permission) ?? "denied";
}

/** Records the user's answer (or a change in the phone's settings). */
export function setPermissionStatus(permission: PhonePermission, status: PermissionStatus): void {
  recorded.set(permission, status);
}
