/**
 * The current device, which names the watch that every stored record belongs to: the bound watch
 * the link holds, so that what a watch sends is stored under it, else the watch bound last. Read
 * from the bound-device and device-information tables.
 */
import { currentLinkDevice } from "./link_hooks.js";
import type { StoredRecord } from "./procedure_backend.js";
import { type Database, selectFirst } from "./sql_rows.js";

// The bound-device columns of a joined row; `id`, `name` and `address` come from DEVICE_INFO.
const JOINED =
  "SELECT b.userID, b.code, b.blueName, b.lastBind, d.* FROM BIND_DEVICE AS b JOIN DEVICE_INFO AS d ON b.address = d.address";

/**
 * The device-information row of the last-bound watch (no address) or of one address, joined with
 * its bound-device row when there is one; none when nothing is stored.
 */
export function getDeviceInfo(db: Database, address?: string | null): StoredRecord | null {
  if (address == null) {
    return selectFirst(db, `${JOINED} WHERE b.lastBind = 1 ORDER BY b.id, d.id`) ?? null;
  }
  if (selectFirst(db, "SELECT id FROM BIND_DEVICE WHERE address = ?", address) === undefined) {
    return (
      selectFirst(db, "SELECT * FROM DEVICE_INFO WHERE address = ? ORDER BY id", address) ?? null
    );
  }
  return selectFirst(db, `${JOINED} WHERE d.address = ? ORDER BY b.id, d.id`, address) ?? null;
}

/**
 * The current device's device information, joined with its bound-device row: the watch the link
 * holds when it is bound, else the last-bound watch; none when nothing is stored.
 */
export function currentDeviceInfo(db: Database): StoredRecord | null {
  const held = currentLinkDevice();
  if (held !== undefined) {
    const row = selectFirst(db, `${JOINED} WHERE b.address = ? ORDER BY b.id, d.id`, held.id);
    if (row !== undefined) return row;
  }
  return getDeviceInfo(db);
}

/** The current device's id: the MAC text of its device information, or none. */
export function currentDeviceId(db: Database): string | undefined {
  return macOf(currentDeviceInfo(db));
}

export function macOf(row: StoredRecord | null): string | undefined {
  const mac = row?.["mac_addr"];
  return typeof mac === "string" ? mac : undefined;
}
