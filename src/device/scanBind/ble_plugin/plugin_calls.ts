/**
 * The Bluetooth plugin's method channel, one for the process: the calls the client makes to the
 * native side, each answer decoded as the message it must be, and the calls the native side
 * pushes, handed to the listeners present when they arrive.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { filter, Observable, Subject, type Subscription } from "rxjs";
import "../../../platform/rx_config.js";
import { BLE_METHOD_CHANNEL } from "../../../platform/ble_native/ble_channels.js";
import { MethodChannel } from "../../../platform/method_channel.js";
import { PlatformBinding } from "../../../platform/platform_binding.js";
import type { EncodableValue, StandardValue } from "../../../platform/standard_message_codec.js";
import type { MethodCall } from "../../../platform/standard_method_codec.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { LogLevel } from "./ble_enums.js";
import { decodeMessageBytes, type PushWait } from "./native_calls.js";

/**
 * The Bluetooth plugin's method channel: the calls the SDK makes to its native side and the calls
 * the native side pushes. One object for the process, made at first use, which sets the native
 * side's log level first. The plugin client and its device and characteristic objects all talk
 * to the native side through it.
 *
 * Calls that the native side pushes are handed to the listeners present when they arrive; nothing
 * is kept for later listeners, so every operation that waits for a pushed call starts listening at
 * the moment its contract says.
 */
export class PluginCalls {
  private static current: PluginCalls | undefined;

  private readonly channel: MethodChannel;
  private readonly nativeCalls = new Subject<MethodCall>();

  private constructor(logLevel: LogLevel) {
    this.channel = new MethodChannel(BLE_METHOD_CHANNEL, PlatformBinding.instance.sdkMessenger);
    this.channel.setMethodCallHandler((call) => {
      this.nativeCalls.next(call);
      return null;
    });
    this.invoke("setLogLevel", logLevel).catch((e: unknown) => {
      TolvaLog.warn(`蓝牙插件 setLogLevel 失败: ${String(e)}`);
    });
  }

  /** The one channel, made at first use. */
  static get instance(): PluginCalls {
    PluginCalls.current ??= new PluginCalls(LogLevel.debug);
    return PluginCalls.current;
  }

  /** Every call that the native side sends, as it arrives. */
  get _methodStream(): Observable<MethodCall> {
    return this.nativeCalls.asObservable();
  }

  /** Calls a method of the native side. */
  invoke(method: string, args?: EncodableValue): Promise<StandardValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** Calls a method whose answer must be the bytes of one message, and decodes it. */
  async ask<Desc extends DescMessage>(
    method: string,
    schema: Desc,
    args?: EncodableValue,
  ): Promise<MessageShape<Desc>> {
    return decodeMessageBytes(schema, await this.invoke(method, args), method);
  }

  /**
   * The pushed calls of one method about one device, decoded. A pushed call that does not decode
   * is logged and skipped, so one bad call never ends a standing listener.
   */
  follow<Desc extends DescMessage>(
    method: string,
    schema: Desc,
    about: (message: MessageShape<Desc>) => string,
    remoteId: string,
  ): Observable<MessageShape<Desc>> {
    return this.decoded(method, (args) => decodeMessageBytes(schema, args, method)).pipe(
      filter((message) => about(message) === remoteId),
    );
  }

  /**
   * Waits for the first pushed call of a method that `matches`. A pushed call of that method that
   * does not decode fails the wait. No time-out of its own: callers bound it.
   */
  waitFor<Desc extends DescMessage>(
    method: string,
    schema: Desc,
    matches: (message: MessageShape<Desc>) => boolean,
  ): PushWait<MessageShape<Desc>> {
    let subscription: Subscription | undefined;
    let arrived = false;
    const promise = new Promise<MessageShape<Desc>>((resolve, reject) => {
      subscription = this.nativeCalls
        .pipe(filter((call) => call.method === method))
        .subscribe((call) => {
          try {
            const message = decodeMessageBytes(schema, call.args, method);
            if (!matches(message)) return;
            arrived = true;
            resolve(message);
          } catch (e) {
            reject(e);
          }
          subscription?.unsubscribe();
        });
    });
    promise.catch(() => {});
    return {
      promise,
      get arrived() {
        return arrived;
      },
      cancel: () => subscription?.unsubscribe(),
    };
  }

  /** The pushed calls of one method, each decoded; one that does not decode is logged and skipped. */
  decoded<T>(method: string, decode: (args: StandardValue) => T): Observable<T> {
    return new Observable<T>((subscriber) =>
      this.nativeCalls.pipe(filter((call) => call.method === method)).subscribe((call) => {
        let value: T;
        try {
          value = decode(call.args);
        } catch (e) {
          TolvaLog.warn(`蓝牙插件: 无法解析的 ${method} 已忽略: ${String(e)}`);
          return;
        }
        subscriber.next(value);
      }),
    );
  }
}
