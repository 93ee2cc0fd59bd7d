/**
 * The router of the frames the watch starts on its own (events, data-ready notices, live sport
 * data and control, GPS requests, reminders, voice-assistant notices, payment relay traffic …).
 * This first version holds its entry point: a frame is decoded like any answer and handed to
 * `dispatch`, where the listeners of each command id are called once they exist.
 */
import type { HeadModel } from "./head_model.js";
import { parsingData, type ReplyBody } from "./parsing_data.js";

export class UpdateNotice {
  static #instance: UpdateNotice | undefined;

  static _getInstance(): UpdateNotice {
    UpdateNotice.#instance ??= new UpdateNotice();
    return UpdateNotice.#instance;
  }

  private constructor() {}

  /**
   * Takes one complete frame that the watch started. A frame that does not decode throws to the
   * receiver, which logs it.
   */
  getNotice(frame: Uint8Array): void {
    parsingData(frame, (head, body) => this.dispatch(head, body));
  }

  /** Hands a decoded notice to the listener of its command id. No listener exists yet. */
  dispatch(_head: HeadModel, _body: ReplyBody): void {}
}
