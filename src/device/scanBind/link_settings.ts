/**
 * The host's settings that the device manager keeps: the host edition, the authorization policy of
 * a connect, and the pairing mode. The index of each member is what the host sends.
 */

/** The host's edition, set by the host's initialisation. */
export enum TolvaClientType {
  none = 0,
  ulmox = 1,
  drusk = 2,
}

/** Whether a connect that no caller waits on verifies the watch's authorization code. */
export enum Authorization {
  none = 0,
  verify = 1,
}

/** The host's "authorization" value: 1 verifies, anything else does not. */
export function authorizationOf(value: unknown): Authorization {
  return value === 1 ? Authorization.verify : Authorization.none;
}

/** The pairing mode; stored at start-up, read by nothing. */
export enum PairType {
  none = 0,
  pair = 1,
}
