/**
 * Whose health records the SDK stores and reads: the current user. 1 is the anonymous user (no one
 * logged in); the host names another with "setDBUser" when someone logs in, and 1 again at log-out.
 * Records synced while no one is logged in pass to the next user who logs in; at log-out today's
 * records go back to the anonymous user. It lives in memory only: 1 at every start.
 */
import { ANONYMOUS_USER_ID, currentUserId, setCurrentUserId } from "../db/current_user.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";

export class TolvaSyncData {
  static #instance: TolvaSyncData | undefined;

  static _getInstance(): TolvaSyncData {
    TolvaSyncData.#instance ??= new TolvaSyncData();
    return TolvaSyncData.#instance;
  }

  /** The current user; every query limited to the current user reads it when it runs. */
  get userID(): number {
    return currentUserId();
  }

  set userID(id: number) {
    setCurrentUserId(id);
  }

  private constructor() {}

  /**
   * Makes `id` the current user, then moves the stored records: to the anonymous user, today's
   * records (a log-out); to another user, every record of the anonymous user (a log-in). Resolves
   * when the records are moved; a failure of the store reaches the caller.
   */
  async setUserID(id: number): Promise<void> {
    this.userID = id;
    if (id === ANONYMOUS_USER_ID) await TolvaProcedure.updateDayDBUser();
    else await TolvaProcedure.updateDBUser();
  }
}
