/**
 * The ephemeris set-up the host calls before asking for updates: the cloud credentials that sign
 * the requests for the ephemeris files.
 */
import { TolvaSDKGlobal } from "../http/tolva_sdk_request.js";

export class TolvaEphemerisManage {
  static #instance: TolvaEphemerisManage | undefined;

  static _getInstance(): TolvaEphemerisManage {
    TolvaEphemerisManage.#instance ??= new TolvaEphemerisManage();
    return TolvaEphemerisManage.#instance;
  }

  private constructor() {}

  /** Hands the key id and public key to the cloud client, as the global configuration does. */
  init(keyId: string, publicKey: string): void {
    TolvaSDKGlobal.init(keyId, publicKey);
  }
}
