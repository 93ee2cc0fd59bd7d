/**
 * The framework's event channel, both ends: the SDK's side, a stream of the events the native side
 * sends, opened by "listen" and closed by "cancel" and shared by every listener of one channel;
 * and the native side's serving of a channel, which sends events only while someone listens.
 */
import { Observable, share } from "rxjs";
import "./rx_config.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { MethodChannel } from "./method_channel.js";
import { platformLog } from "./platform_log.js";
import type { EncodableValue, StandardValue } from "./standard_message_codec.js";
import { StandardMethodCodec } from "./standard_method_codec.js";

/**
 * A named channel of events from the native side. Listening sends the method call "listen"; the
 * native side then sends each event as a success envelope (an error envelope ends the stream with
 * its PlatformException, an empty message ends it normally); the last listener's cancel sends
 * "cancel". All listeners of one channel object share one native subscription.
 */
export class EventChannel {
  private readonly calls: MethodChannel;
  private shared: Observable<StandardValue> | null = null;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {
    this.calls = new MethodChannel(name, messenger);
  }

  receiveBroadcastStream(args?: EncodableValue): Observable<StandardValue> {
    this.shared ??= new Observable<StandardValue>((subscriber) => {
      this.messenger.setMessageHandler(this.name, (message) => {
        if (message === null || message.length === 0) subscriber.complete();
        else {
          try {
            subscriber.next(StandardMethodCodec.decodeEnvelope(message));
          } catch (e) {
            subscriber.error(e);
          }
        }
        return null;
      });
      this.calls.invokeMethod("listen", args).catch((e: unknown) => subscriber.error(e));
      return () => {
        this.messenger.setMessageHandler(this.name, null);
        this.calls.invokeMethod("cancel", args).catch((e: unknown) => {
          platformLog.warn(`event channel ${this.name}: cancel failed: ${String(e)}`);
        });
      };
    }).pipe(share());
    return this.shared;
  }
}

/** The native side's end of one event subscription. */
export interface EventSink {
  success(event: EncodableValue): void;
  error(code: string, message?: string | null, details?: EncodableValue): void;
  endOfStream(): void;
}

/** What the native side of an event channel does when the SDK listens and cancels. */
export interface StreamHandler {
  onListen(args: StandardValue, sink: EventSink): void;
  onCancel(args: StandardValue): void;
}

/**
 * Serves an event channel from the native side: answers "listen" and "cancel", and sends the
 * events that the handler puts into its sink while a listener is there.
 */
export function serveEventChannel(
  name: string,
  messenger: BinaryMessenger,
  handler: StreamHandler,
): void {
  let active = false;
  const send = (message: Uint8Array | null): void => {
    if (!active) return;
    messenger.send(name, message).catch((e: unknown) => {
      platformLog.warn(`event channel ${name}: event not delivered: ${String(e)}`);
    });
  };
  const sink: EventSink = {
    success: (event) => send(StandardMethodCodec.encodeSuccessEnvelope(event)),
    error: (code, message, details) =>
      send(StandardMethodCodec.encodeErrorEnvelope({ code, message: message ?? null, details })),
    endOfStream: () => {
      send(null);
      active = false;
    },
  };
  new MethodChannel(name, messenger).setMethodCallHandler((call) => {
    if (call.method === "listen") {
      if (active) handler.onCancel(null);
      active = true;
      handler.onListen(call.args, sink);
      return null;
    }
    if (call.method === "cancel") {
      active = false;
      handler.onCancel(call.args);
      return null;
    }
    throw new Error(`unknown event channel method ${call.method}`);
  });
}
