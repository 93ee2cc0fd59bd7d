/**
 * The system's log lines. This first version only fixes the interface that every module calls;
 * the day-file writer replaces the bodies.
 */
export class TolvaLog {
  static info(_text: string): void {}
  static warn(_text: string): void {}
  static error(_text: string): void {}
}
