/**
 * Keeps the last failure text that the connection layer reported (failures to switch on the
 * watch's notifications) and how often it came again in a row.
 */
export class LogCollection {
  static #instance: LogCollection | undefined;

  static _getInstance(): LogCollection {
    LogCollection.#instance ??= new LogCollection();
    return LogCollection.#instance;
  }

  lastText = "";
  repeatCount = 1;

  private constructor() {}

  setLogCollection(text: string): void {
    this.repeatCount = text === this.lastText ? this.repeatCount + 1 : 0;
    if (this.repeatCount !== 2) this.lastText = text;
  }
}
