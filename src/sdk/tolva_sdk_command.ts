/**
 * How handlers answer the host. A handler never answers through its own call, which completes
 * with null; it calls host methods on the host channel, usually later from the callbacks of the
 * work it started. Every answer that refers to a request carries the called name (the method name
 * exactly as the host sent it, which for a pattern row can be longer than the table's text).
 */
import { randomUUID } from "node:crypto";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { encodeMessage } from "../device/proto/index.js";
import { withinRootText } from "../platform/app_folders.js";
import { AnswerTooLarge, isTooLargeAnswer } from "../platform/channel_limits.js";
import { escapeControls } from "../platform/control_escapes.js";
import { type EncodableValue, TextParts } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { withoutWaiting } from "../tools/without_waiting.js";
import { ConvertJson } from "./convert_json.js";
import { sendToHost } from "./host_channel.js";

/**
 * A JSON text that an answer holds as it is, where the value it encodes would stand: a stored
 * list of a day's items whose text is the one `JSON.stringify` gives of it anyway, which then need
 * not be built as a value and written again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /**
   * Inside `jsonAnswerParts`, the mark that its text replaces afterwards; anywhere else, the
   * plain object it is.
   */
  toJSON(): unknown {
    if (marking === undefined) return { text: this.text };
    marking.texts.push(this.text);
    return `${marking.token}${marking.texts.length - 1}`;
  }
}

/** The mark and the texts of the answer `jsonAnswerParts` writes, while it writes it. */
let marking: { token: string; texts: string[] } | undefined;

/**
 * The JSON answer text of a value: no whitespace, keys in the order the value was built with,
 * letters outside ASCII written as they are (the quotation mark, the backslash and control
 * characters escaped); a `JsonText` inside it as its text.
 */
export function jsonAnswerText(value: unknown): string {
  return jsonAnswerParts(value).toString();
}

/**
 * The JSON answer text of a value (see `jsonAnswerText`) in its parts: the JSON of the value
 * around each `JsonText`, and each `JsonText`'s text, in order. An answer holding megabytes of
 * stored texts travels so without being joined into one string first.
 */
function jsonAnswerParts(value: unknown): TextParts {
  const texts: string[] = [];
  // Each JsonText stands as a mark that no other string of the answer can equal (a NUL, a
  // random token and its number), and its text replaces the mark's JSON form afterwards.
  const token = `\u0000${randomUUID()}:`;
  const outer = marking;
  marking = { token, texts };
  let marked: string;
  try {
    marked = JSON.stringify(value);
  } finally {
    marking = outer;
  }
  if (texts.length === 0) return new TextParts([marked]);
  const mark = JSON.stringify(token).slice(0, -1);
  const between = marked.split(mark);
  const parts = [between[0]!];
  for (let i = 1; i < between.length; i++) {
    // between[i] begins with the mark's number and its closing quotation mark.
    const close = between[i]!.indexOf('"');
    parts.push(texts[Number(between[i]!.slice(0, close))]!, between[i]!.slice(close + 1));
  }
  return new TextParts(parts);
}

/** Work the host's call does not wait for; a failure of it can only be logged. */
export function inBackground(method: string, work: Promise<unknown>): void {
  withoutWaiting(method, work);
}

/** The answer routines bound to one request: each sends one answer call under its called name. */
export class HostAnswers {
  constructor(readonly calledName: string) {}

  /** The routines of a host call. */
  static of(call: MethodCall): HostAnswers {
    return new HostAnswers(call.method);
  }

  /** The same routines under another name: "down", "success", "endScan"… joined to the called name. */
  renamed(name: string): HostAnswers {
    return new HostAnswers(name);
  }

  /** "success" with the called name: a set command, a job or an action succeeded. */
  success = (): void => {
    sendToHost("success", this.calledName);
  };

  /** The called name with the reply message's bytes: a get command succeeded. */
  reply = (bytes: Uint8Array): void => {
    sendToHost(this.calledName, bytes);
  };

  /** `reply` with a typed message, encoded through the schema layer. */
  replyMessage<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): void {
    this.reply(encodeMessage(schema, message));
  }

  /** "failureArgument" {"code":-1,"message":text,"key":called name}: a command failed. */
  failureText = (text: string): void => {
    this.taskFailure(-1, text);
  };

  /**
   * "failureArgument" with a queued job's own code and text. A failure text often quotes what a
   * peer sent (a path, a file's name, a cloud's answer): its control characters are escaped, so
   * that a host that prints it prints one line. A path inside the app folders stands as its part
   * below their root, without the root's absolute path.
   */
  taskFailure = (code: number, text: string): void => {
    const message = escapeControls(withinRootText(text));
    sendToHost("failureArgument", jsonAnswerText({ code, message, key: this.calledName }));
  };

  /** "failureArgument" with code -1 and an empty message; a given failure text is dropped. */
  emptyFailure = (_dropped?: string): void => {
    this.taskFailure(-1, "");
  };

  /** "progress" {"message":value,"key":called name}, any number of times before a job ends. */
  progress = (value: unknown): void => {
    sendToHost("progress", jsonAnswerText({ message: value, key: this.calledName }));
  };

  /** "failure" with the called name: a sync or a binding failed. */
  plainFailure = (): void => {
    sendToHost("failure", this.calledName);
  };

  /** "authorizationFailure" with the called name: the watch refused the authorization. */
  authorizationFailure = (): void => {
    sendToHost("authorizationFailure", this.calledName);
  };

  /** The called name with the work's value, unchanged. */
  value = (value: EncodableValue): void => {
    sendToHost(this.calledName, value);
  };

  /**
   * The called name with a watch-face editor's model map. The log line leaves out the pictures
   * (the preview and each function's position image), which are large and say nothing to a
   * reader; the host gets the whole map.
   */
  editorModel = (model: Readonly<Record<string, EncodableValue>>): void => {
    TolvaLog.info(`dial model:${jsonAnswerText(withoutPictures(model))}`);
    sendToHost(this.calledName, { ...model });
  };

  /** The called name with a built file as a byte array; an empty one when none was built. */
  byteList = (bytes: readonly number[] | Uint8Array | null | undefined): void => {
    sendToHost(this.calledName, Uint8Array.from(bytes ?? []));
  };

  /**
   * The called name with the JSON text of the envelope {"code","data","error"}. One that would
   * hold more than one answer may is not sent: the handler fails with an `AnswerTooLarge`.
   */
  envelope = (code: number, data: unknown): void => {
    const text = jsonAnswerParts(ConvertJson.baseMap(code, data));
    if (isTooLargeAnswer(text)) {
      throw new AnswerTooLarge(`the answer to ${this.calledName}`, "read it in parts");
    }
    sendToHost(this.calledName, text);
  };
}

/**
 * A watch-face editor's model map as the log shows it: without "previewImageBytes" and without
 * the "positionImage" of each entry of "functions".
 */
export function withoutPictures(
  model: Readonly<Record<string, EncodableValue>>,
): Record<string, EncodableValue> {
  const { previewImageBytes: _preview, ...rest } = model;
  const logged: Record<string, EncodableValue> = { ...rest };
  const functions = logged["functions"];
  if (Array.isArray(functions)) {
    logged["functions"] = functions.map((f) => {
      if (!isFieldMap(f)) return f;
      const { positionImage: _image, ...fields } = f;
      return fields;
    });
  }
  return logged;
}

function isFieldMap(value: EncodableValue): value is { [key: string]: EncodableValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !ArrayBuffer.isView(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}
