/**
 * The receiver of files the watch sends (voice audio, logs). This build keeps only what the notice
 * router hands on at the end of a talk: the voice bytes collected so far, none until the download
 * protocol exists.
 */

export class TolvaDown {
  static #instance: TolvaDown | undefined;

  static _getInstance(): TolvaDown {
    TolvaDown.#instance ??= new TolvaDown();
    return TolvaDown.#instance;
  }

  /** The voice bytes received from the watch in the current talk. */
  voiceBytes: Uint8Array = new Uint8Array(0);

  private constructor() {}
}
