/**
 * The framework's binary messenger: named channels that each carry encoded messages and one reply
 * per message, the base of the method and event channels. It holds the interface, the running of
 * a channel's handler (a missing or failing handler answers null, never throws to the sender), and
 * the in-process pair that joins the SDK to the native sides here, each end getting its own copy
 * of every message on a later turn of the event loop, as across a process boundary.
 */
import { platformLog } from "./platform_log.js";

/**
 * Answers one message of a channel. Resolving to null means "no answer" (the sender reads it as
 * a missing handler); a handler that throws answers null too and is logged.
 */
export type MessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null> | Uint8Array | null;

/**
 * The framework's messenger between the SDK and the native side: named channels carrying encoded
 * messages, each answered by one reply. Channels and codecs sit on top of it.
 */
export interface BinaryMessenger {
  /** Sends a message on a channel; resolves to the reply, null when nobody handles the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the handler of a channel's incoming messages. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Runs a handler for one incoming message; a missing or failing handler answers null. */
export async function answerMessage(
  handler: MessageHandler | undefined,
  channel: string,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  if (handler === undefined) return null;
  try {
    return await handler(message);
  } catch (e) {
    platformLog.error(`channel ${channel}: message handler failed: ${String(e)}`);
    return null;
  }
}

/**
 * A copy of a message's bytes that shares no memory with it. A Buffer's own `slice` is a view of
 * the same memory, so a sender that reused its Buffer would change what the other side received.
 */
function ownCopy(message: Uint8Array): Uint8Array {
  return new Uint8Array(message);
}

/** One end of an in-process messenger pair. */
class InProcessMessenger implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: InProcessMessenger;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Each side gets its own copy, as it would across a real process boundary, and the other side
    // runs on a later turn of the event loop's job queue, never inside the caller's stack.
    const copy = message === null ? null : ownCopy(message);
    await Promise.resolve();
    const reply = await answerMessage(this.peer.handlers.get(channel), channel, copy);
    return reply === null ? null : ownCopy(reply);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/**
 * Two connected messengers in one process: what one end sends, the other end's handlers answer.
 * `sdkSide` is where the SDK's channels live; `nativeSide` is where the host app's native code
 * and the plugins' native sides (the stand-ins here) register.
 */
export function createMessengerPair(): { sdkSide: BinaryMessenger; nativeSide: BinaryMessenger } {
  const sdkSide = new InProcessMessenger();
  const nativeSide = new InProcessMessenger();
  sdkSide.peer = nativeSide;
  nativeSide.peer = sdkSide;
  return { sdkSide, nativeSide };
}
