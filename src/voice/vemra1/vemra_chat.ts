/**
 * The host's own text chat with the maker's chat service. Here only its credentials: the key id
 * and public key that sign its requests, kept as the host gives them (never logged).
 */
import { TolvaLog } from "../../tools/tolva_log.js";

export class VemraChat {
  static #instance: VemraChat | undefined;

  static get _instance(): VemraChat {
    VemraChat.#instance ??= new VemraChat();
    return VemraChat.#instance;
  }

  keyId = "";
  publicKey = "";

  private constructor() {}

  /** Keeps the credentials of every later chat request. */
  static configure(keyId: string, publicKey: string): void {
    const chat = VemraChat._instance;
    chat.keyId = keyId;
    chat.publicKey = publicKey;
    TolvaLog.info("[vemra log] VemraChat configure");
  }
}
