/**
 * One file for the watch, as the task queue carries it to the uploader: its name, its bytes and
 * the three callbacks the caller is answered through.
 */

/**
 * Called once when the upload fails, with the failure's code and text; `unanswered` is true when
 * the upload gave up on a watch that stopped answering (its replies never came), not on a refusal.
 */
export type UploadFailure = (code: number, text: string, unanswered?: boolean) => void;

export class UploadModel {
  constructor(
    /** The name the watch stores the file under; absent counts as the empty text. */
    readonly fileName: string | null | undefined,
    /** The file's bytes; absent counts as none. */
    readonly fileData: Uint8Array | readonly number[] | null | undefined,
    /** Called once when the watch has the whole file. */
    readonly success: () => void,
    readonly failure: UploadFailure,
    /** The upload's progress, any number of times before it ends. */
    readonly progress: (value: unknown) => void,
  ) {}

  /** The file name, the empty text when absent. */
  get name(): string {
    return this.fileName ?? "";
  }
}
