/**
 * The simulated watch's AI photo watch face, written from the watch's side: it reads the preview
 * file the phone sent ("aiDial.dial_icon", one record per preview: its position, 256 × 256 and the
 * size of the picture data behind), and it sends the requests of the AI dial: the user's pick of a
 * preview by its position as decimal text, a text, or a request of any other form.
 */
import {
  encodeUtf8,
  newMessage,
  type protocol_voice_assistant_dial_operate,
  protocol_voice_assistant_dial_operateSchema,
  tran_direction_type,
  voice_assistant_dial_type,
} from "../device/proto/index.js";
import type { WatchFileReceiver } from "./watch_file_receiver.js";
import { type NoticeWatch, startNotice } from "./watch_notices.js";

/** The preview file's name on the watch. */
const AI_DIAL_ICON_NAME = "aiDial.dial_icon";

/** One record of the preview file. */
export interface AiDialPreview {
  /** The preview's position, by which the watch names the user's pick. */
  index: number;
  width: number;
  height: number;
  /** The length of the picture data (image head and pixels) behind the record's head. */
  size: number;
  /** That picture data. */
  data: Uint8Array;
}

/** The records of a preview file, in order; throws for a file whose records do not add up. */
function readAiDialPreviews(file: Uint8Array): AiDialPreview[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const records: AiDialPreview[] = [];
  for (let at = 0; at < file.length; ) {
    if (at + 9 > file.length) throw new Error(`a record head cut short at byte ${at}`);
    const size = view.getUint32(at + 5, true);
    if (at + 9 + size > file.length) throw new Error(`the record at byte ${at} runs past the end`);
    records.push({
      index: file[at]!,
      width: view.getUint16(at + 1, true),
      height: view.getUint16(at + 3, true),
      size,
      data: file.subarray(at + 9, at + 9 + size),
    });
    at += 9 + size;
  }
  return records;
}

/** A dial request of the watch: its type (none leaves it out) and `extraInfo` as given. */
function aiDialRequest(
  dialType: voice_assistant_dial_type | undefined,
  extraInfo?: string | Uint8Array,
): protocol_voice_assistant_dial_operate {
  return newMessage(protocol_voice_assistant_dial_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    ...(dialType === undefined ? {} : { dialType }),
    ...(extraInfo === undefined
      ? {}
      : { extraInfo: typeof extraInfo === "string" ? encodeUtf8(extraInfo) : extraInfo }),
  });
}

/** What the AI watch face uses of the watch: the files it received, and its notices. */
export interface AiDialWatch extends NoticeWatch {
  readonly fileReceiver: WatchFileReceiver;
}

export class WatchAiDial {
  constructor(readonly watch: AiDialWatch) {}

  /** The records of the preview file last received; none before one came. */
  previews(): AiDialPreview[] | undefined {
    const file = this.watch.fileReceiver.files.get(AI_DIAL_ICON_NAME);
    return file === undefined ? undefined : readAiDialPreviews(file);
  }

  /** The user picks a preview: its position as text (any text, or none, as a test needs). */
  pick(position?: string | Uint8Array): number {
    return this.request(voice_assistant_dial_type.AI_DIAL_BACKGROUND, position);
  }

  /** The user sends a text (UTF-8 of a text, or the bytes as given). */
  text(text: string | Uint8Array): number {
    return this.request(voice_assistant_dial_type.AI_DIAL_TEXT, text);
  }

  /** Sends a dial request as given; its sequence number (127 or less). */
  request(
    dialType: voice_assistant_dial_type | undefined,
    extraInfo?: string | Uint8Array,
  ): number {
    return startNotice(this.watch, "voiceAssistantDial", aiDialRequest(dialType, extraInfo));
  }

  /** Sends a dial request of payload bytes made by hand (a type the schema does not know). */
  requestBytes(payload: Uint8Array): number {
    return startNotice(this.watch, "voiceAssistantDial", payload);
  }
}
