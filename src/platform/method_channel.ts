/**
 * The framework's method channel: calls in both directions in the standard method codec. A call's
 * answer is its result, or its error as the other side sent it (`PlatformException`,
 * `MissingPluginException`, `FormatError` for an answer that does not decode); an incoming call
 * is always answered, a handler's failure as an error envelope.
 */
import type { BinaryMessenger } from "./binary_messenger.js";
import { escapeControls } from "./control_escapes.js";
import { errorText } from "./error_text.js";
import { platformLog } from "./platform_log.js";
import type { EncodableValue, StandardValue } from "./standard_message_codec.js";
import {
  type MethodCall,
  MissingPluginException,
  PlatformException,
  StandardMethodCodec,
} from "./standard_method_codec.js";

/** Handles one incoming call; its result is the success answer. */
export type MethodCallHandler = (call: MethodCall) => Promise<EncodableValue> | EncodableValue;

/**
 * A named channel of method calls in both directions, in the standard method codec.
 *
 * Incoming calls: a handler's result becomes a success envelope; a thrown PlatformException its
 * error envelope; a thrown MissingPluginException no envelope (not implemented); any other thrown
 * error the error envelope with code "error" and the error's message (without its class name). A
 * message that is not a method call is answered with the error envelope too, so a caller learns
 * why instead of waiting.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls a method of the other side. Rejects with PlatformException on an error envelope, with
   * MissingPluginException when the other side has no handler, and with FormatError when the
   * answer does not decode.
   */
  invokeMethod(method: string, args?: EncodableValue): Promise<StandardValue> {
    // The argument is encoded and let go at once: a call waiting for its reply keeps nothing of
    // it, however long the other side takes to answer (an answer of the SDK's may be 16 MB).
    let sent: Promise<Uint8Array | null>;
    try {
      sent = this.messenger.send(this.name, StandardMethodCodec.encodeMethodCall({ method, args }));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.outcome(method, sent);
  }

  /** The result of a call sent, from its reply. */
  private async outcome(method: string, sent: Promise<Uint8Array | null>): Promise<StandardValue> {
    const reply = await sent;
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return StandardMethodCodec.decodeEnvelope(reply);
  }

  /** Installs (or with null removes) the handler of the other side's calls. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, (message) => this.handle(handler, message));
  }

  private async handle(
    handler: MethodCallHandler,
    message: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    let call: MethodCall;
    try {
      call = StandardMethodCodec.decodeMethodCall(message);
    } catch (e) {
      platformLog.error(`channel ${this.name}: undecodable call: ${String(e)}`);
      return StandardMethodCodec.encodeErrorEnvelope({ code: "error", message: failureText(e) });
    }
    try {
      return StandardMethodCodec.encodeSuccessEnvelope(await handler(call));
    } catch (e) {
      if (e instanceof PlatformException) {
        return StandardMethodCodec.encodeErrorEnvelope({
          code: e.code,
          message: e.errorMessage === null ? null : escapeControls(e.errorMessage),
          details: e.details,
        });
      }
      if (e instanceof MissingPluginException) return null;
      // The error's own message, as every answer carries it: its class is the SDK's affair.
      return StandardMethodCodec.encodeErrorEnvelope({ code: "error", message: failureText(e) });
    }
  }
}

/** The error envelope's message of a thrown value: its own message, escaped, without its class. */
function failureText(e: unknown): string {
  return escapeControls(errorText(e));
}
