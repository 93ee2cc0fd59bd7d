/**
 * The current user: whose health rows the stores write and read. 1 is the anonymous user (no one
 * logged in) and the value at every start; the host names another through "setDBUser". Kept here,
 * below the stores, so that a store reads it without reaching up to the sync layer.
 */

/** The anonymous user. */
export const ANONYMOUS_USER_ID = 1;

let current = ANONYMOUS_USER_ID;

export function currentUserId(): number {
  return current;
}

export function setCurrentUserId(id: number): void {
  current = id;
}
