/**
 * The runtime permission facility as it runs here: the user's answer to each permission is set
 * beforehand, and the facility records it in the phone's permission state, so the device
 * plugin's checks see it afterwards. As on a phone, a permission already granted, or refused for
 * good, or restricted by the phone's owner, is answered without a prompt. It can be told to leave
 * a permission out of its answer or to fail.
 */
import {
  type PermissionStatus,
  type PhonePermission,
  permissionStatus,
  setPermissionStatus,
} from "./permission_state.js";
import type { RuntimePermissions } from "./runtime_permissions.js";

/**
 * What the facility does instead of answering: no entry for the permissions, or an error.
 * @internal
 */
export type PermissionFault = "nothing" | "throw";

/** States a prompt cannot change. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set([
  "granted",
  "permanentlyDenied",
  "restricted",
]);

/** @internal */
export class RuntimePermissionsStandIn implements RuntimePermissions {
  /** What the user answers when prompted, by permission (grants by default). */
  readonly userAnswers = new Map<PhonePermission, PermissionStatus>();
  /** How often the user was prompted. */
  prompts = 0;
  fault: PermissionFault | undefined;

  async request(
    permissions: readonly PhonePermission[],
  ): Promise<ReadonlyMap<PhonePermission, PermissionStatus>> {
    if (this.fault === "throw") throw new Error("permission request failed");
    const answer = new Map<PhonePermission, PermissionStatus>();
    for (const permission of permissions) {
      let status = permissionStatus(permission);
      if (!SETTLED.has(status)) {
        this.prompts += 1;
        status = this.userAnswers.get(permission) ?? "granted";
        setPermissionStatus(permission, status);
      }
      if (this.fault !== "nothing") answer.set(permission, status);
    }
    return answer;
  }
}

let current: RuntimePermissions | undefined;

/** The permission facility in use: the stand-in until a platform puts its own in place. */
export function runtimePermissions(): RuntimePermissions {
  current ??= new RuntimePermissionsStandIn();
  return current;
}

/**
 * Puts a permission facility in place (the host platform's own, or a test's stand-in).
 * @internal
 */
export function useRuntimePermissions(facility: RuntimePermissions): void {
  current = facility;
}
