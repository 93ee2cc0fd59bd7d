/**
 * How frames appear in the log. A frame's decoded body shows as its message's text form, in which
 * every text and bytes field not judged harmless shows its length only (message_text.ts). A
 * frame's bytes show as two-digit lower-case hex only where they cannot hold what that text form
 * masks: the frames of a command whose messages carry such a field, in either direction, show
 * their command id and length only, wherever a frame or its packets are logged. The commands that
 * carry secrets (the authorization and pairing codes of `binding`, the sleep-service key of
 * `woxKey`, the payment relay bytes of `alipay`) show their bodies by length only too.
 */
import type { Message } from "@bufbuild/protobuf";
import { BlueTool } from "./blue_tool.js";
import { CmdId, cmdIdText } from "./cmd_id.js";
import { CmdType, HEAD_LENGTH, HeadModel } from "./head_model.js";
import { carriesMaskedField, messageSchema, messageText } from "./proto/index.js";
import { MESSAGE_BODIES, MODEL_MESSAGES } from "./reply_schemas.js";

const SECRET_COMMANDS: ReadonlySet<CmdId> = new Set([CmdId.binding, CmdId.woxKey, CmdId.alipay]);

/** Whether frames of this command id, their bodies included, are logged by length only. */
function isMaskedCommand(cmdId: CmdId): boolean {
  return SECRET_COMMANDS.has(cmdId);
}

// The commands whose frames may hold a masked field: those whose answers the watch sends as such
// a message, and those the phone has sent such a message with.
let userTextCommands: Set<CmdId> | undefined;

function maskedBytesCommands(): Set<CmdId> {
  if (userTextCommands === undefined) {
    userTextCommands = new Set();
    for (const bodies of [MESSAGE_BODIES, MODEL_MESSAGES]) {
      for (const [cmdId, schema] of bodies) {
        if (carriesMaskedField(schema)) userTextCommands.add(cmdId);
      }
    }
  }
  return userTextCommands;
}

/**
 * Notes the message a command is sent with before its frame is logged: when its kind can hold a
 * masked field, that command's frames show their length only from now on, its answers, resends
 * and later frames included.
 */
export function noteSentMessage(cmdId: CmdId, message: Message | undefined): void {
  if (message === undefined) return;
  const schema = messageSchema(message.$typeName);
  if (schema !== undefined && carriesMaskedField(schema)) maskedBytesCommands().add(cmdId);
}

/** Whether the bytes of this command's frames are logged. */
function showsFrameBytes(cmdId: CmdId): boolean {
  return !isMaskedCommand(cmdId) && !maskedBytesCommands().has(cmdId);
}

/** Packets and frames longer than this show their first bytes and their length. */
const MAX_SHOWN_BYTES = 1024;

/** "[c1, 05, 01]": one packet or frame; a long one as "[c1, …, 00, …(4096 bytes)]". */
export function hexList(bytes: ArrayLike<number>): string {
  if (bytes.length <= MAX_SHOWN_BYTES) return `[${BlueTool.list10Tolist16(bytes).join(", ")}]`;
  const shown = BlueTool.list10Tolist16(
    Array.prototype.slice.call(bytes, 0, MAX_SHOWN_BYTES) as number[],
  );
  return `[${shown.join(", ")}, …(${bytes.length} bytes)]`;
}

/** The bytes of one frame of `cmdId`, or its masked form. */
export function frameText(cmdId: CmdId, frame: Uint8Array): string {
  return showsFrameBytes(cmdId) ? hexList(frame) : masked(cmdId, frame.byteLength);
}

/** The packets of one command, "[[c1, …], [c3, …]]", or its masked form. */
export function packetsText(cmdId: CmdId, packets: readonly Uint8Array[]): string {
  if (showsFrameBytes(cmdId)) return `[${packets.map(hexList).join(", ")}]`;
  return masked(
    cmdId,
    packets.reduce((n, p) => n + p.byteLength, 0),
  );
}

/**
 * The text form of a frame's body (a message, a model or none) for the log; `byteCount` is the
 * length of the payload it came from or goes into, shown instead of a masked body.
 */
export function bodyText(cmdId: CmdId, body: unknown, byteCount: number): string {
  if (body === undefined || body === null) return "null";
  if (isMaskedCommand(cmdId)) return masked(cmdId, byteCount);
  if (isMessage(body)) return messageText(body, { maskUnknown: !showsFrameBytes(cmdId) });
  return String(body);
}

/**
 * A secret that a log line names but never shows (an authorization or pairing code): its length
 * only. A text holds its byte list as JSON, as such codes are stored.
 */
export function secretText(secret: ArrayLike<number> | string | null | undefined): string {
  if (secret === null || secret === undefined) return "<none>";
  if (typeof secret !== "string") return `<${secret.length} bytes>`;
  try {
    const list = JSON.parse(secret) as unknown;
    if (Array.isArray(list)) return `<${list.length} bytes>`;
  } catch {
    // Not a byte list: its length in characters is all the line says.
  }
  return charCount(secret);
}

/**
 * A text from outside that a log line names but must not show (a notification's title, an amount,
 * a name read from a message): "null" when there is none, else its length only.
 */
export function lengthOnly(text: string | null | undefined): string {
  return text === null || text === undefined ? "null" : charCount(text);
}

function charCount(text: string): string {
  return `<${text.length} chars>`;
}

function masked(cmdId: CmdId, byteCount: number): string {
  return `<${cmdIdText(cmdId)}: ${byteCount} bytes>`;
}

function isMessage(value: unknown): value is Message {
  return typeof (value as { $typeName?: unknown }).$typeName === "string";
}

/**
 * The text of notification packets as they arrive, before they are joined: the packets of a frame
 * whose bytes are not logged (its start packet names the command, its continuation packets carry
 * only the frame's sequence number) show their length only; every other packet its bytes.
 */
export class PacketLogText {
  // Sequence numbers of masked frames whose end packet has not come yet.
  readonly #masked = new Map<number, CmdId>();

  text(packet: Uint8Array): string {
    const kind = packet[0];
    const seq = packet[1] ?? -1;
    if (kind === CmdType.start) {
      const head = HeadModel.uint8ListToModel(packet.subarray(0, HEAD_LENGTH));
      if (head === undefined || showsFrameBytes(head.cmdId)) {
        this.#masked.delete(seq);
        return hexList(packet);
      }
      // The frame ends with two check bytes; a shorter packet is followed by continuations.
      if (packet.byteLength < head.length + 2) this.#masked.set(seq, head.cmdId);
      return masked(head.cmdId, packet.byteLength);
    }
    const cmdId = this.#masked.get(seq);
    if ((kind === CmdType.middle || kind === CmdType.end) && cmdId !== undefined) {
      if (kind === CmdType.end) this.#masked.delete(seq);
      return masked(cmdId, packet.byteLength);
    }
    return hexList(packet);
  }
}
