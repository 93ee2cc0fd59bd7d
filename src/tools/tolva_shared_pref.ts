/**
 * Typed access to the phone's preferences store. Values are texts, integers and booleans; a number
 * that is not a (safe) integer counts as a floating-point value, which the store does not take.
 */
import { openPreferences, type PrefValue } from "../platform/preferences.js";

/**
 * Keys whose values are secrets (pairing and authorization codes). Copies of the store that leave
 * the phone, such as the log archive, leave them out.
 */
const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set(["pairingCode"]);

// A watch's authorization code may be kept under the watch's identifier as key: a Bluetooth
// address (Android) or a UUID (iOS).
const WATCH_IDENTIFIER = [
  /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i,
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
];

/** Whether the value under `key` is a secret that must not leave the phone. */
export function isSecretPreferenceKey(key: string): boolean {
  return SECRET_PREFERENCE_KEYS.has(key) || WATCH_IDENTIFIER.some((re) => re.test(key));
}

export class TolvaSharedPref {
  /**
   * Stores a text, an integer or a boolean under `key`. The in-memory copy changes at once and the
   * store's write runs in the background (with the saves made meanwhile, when one is under way).
   * False for any other value, or when the store fails.
   */
  static async save(value: unknown, key: string): Promise<boolean> {
    if (
      typeof value !== "string" &&
      typeof value !== "boolean" &&
      !(typeof value === "number" && Number.isSafeInteger(value))
    ) {
      return false;
    }
    try {
      const store = await openPreferences();
      if (typeof value === "string") store.setString(key, value);
      else if (typeof value === "boolean") store.setBool(key, value);
      else store.setInt(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * As `save`, and completes only once the store's file holds the value: for marks that must be
   * on disk before the work they guard begins. Saves made while a write is under way go to the
   * disk together in the next one, each answered when it is done. False when the value or the
   * write that was to hold it fails.
   */
  static async saveAndWait(value: unknown, key: string): Promise<boolean> {
    if (!(await TolvaSharedPref.save(value, key))) return false;
    try {
      await (await openPreferences()).flush();
      return true;
    } catch {
      return false;
    }
  }

  /** The value stored under `key`, of whatever type, or none. A failing store fails the call. */
  static async get(key: string): Promise<PrefValue | undefined> {
    return (await openPreferences()).get(key);
  }

  /** Removes `key`; false when the store fails. */
  static async clean(key: string): Promise<boolean> {
    try {
      (await openPreferences()).remove(key);
      return true;
    } catch {
      return false;
    }
  }

  /** As `clean`, and completes only once the store's file no longer holds `key`. */
  static async cleanAndWait(key: string): Promise<boolean> {
    if (!(await TolvaSharedPref.clean(key))) return false;
    try {
      await (await openPreferences()).flush();
      return true;
    } catch {
      return false;
    }
  }
}
