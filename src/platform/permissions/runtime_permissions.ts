/**
 * The phone's runtime permission facility: asks the user for permissions the app needs and
 * answers each with its state. A platform may leave a permission out of its answer; a caller
 * takes that as not granted.
 */
import type { PermissionStatus, PhonePermission } from "./permission_state.js";

export interface RuntimePermissions {
  /** Asks for the permissions (the user is prompted where the phone still may) and gives their states. */
  request(
    permissions: readonly PhonePermission[],
  ): Promise<ReadonlyMap<PhonePermission, PermissionStatus>>;
}
