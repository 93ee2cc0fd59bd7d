import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { BehaviorSubject, filter, map, Observable, Subject, type Subscription } from "rxjs";
import "../../../platform/rx_config.js";
import { EventChannel } from "../../../platform/event_channel.js";
import { MethodChannel } from "../../../platform/method_channel.js";
import { PlatformBinding } from "../../../platform/platform_binding.js";
import type { EncodableValue, StandardValue } from "../../../platform/standard_message_codec.js";
import type { MethodCall } from "../../../platform/standard_method_codec.js";
import { setLongTimeout } from "../../../tools/long_timer.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { BLE_METHOD_CHANNEL, BLE_STATE_CHANNEL } from "./ble_channels.js";
import { BluetoothState, fromWire, LogLevel } from "./ble_enums.js";
import * as pb from "./ble_plugin_pb.js";
import { BluetoothDevice } from "./bluetooth_device.js";
import type { Guid } from "./guid.js";
import {
  askThenFollow,
  bytesOrNone,
  decodeMessageBytes,
  kindOf,
  type PushWait,
  textOrNone,
} from "./native_calls.js";
import { ScanResult } from "./scan_result.js";

/**
 * The client of the Bluetooth plugin: every radio operation of the SDK goes through it. One
 * object for the process, reached through `BlePlugin.instance`; it owns the plugin's method
 * channel and adapter-state event channel. Operations on one device live on `BluetoothDevice` and
 * `BluetoothCharacteristic`, which call back into this object.
 *
 * Calls that the native side pushes are handed to the listeners present when they arrive; nothing
 * is kept for later listeners, so every operation that waits for a pushed call starts listening at
 * the moment its contract says (see each operation).
 */
export class BlePlugin {
  private static current: BlePlugin | undefined;

  private readonly channel: MethodChannel;
  private readonly stateChannel: EventChannel;
  private readonly nativeCalls = new Subject<MethodCall>();
  /** The shared adapter-state stream while the event channel is open. */
  private adapterStates: Observable<BluetoothState> | null = null;
  logLevel = LogLevel.debug;
  /** Whether a scan runs. */
  readonly scanning = new BehaviorSubject(false);
  private readonly results = new BehaviorSubject<ScanResult[]>([]);
  private readonly stopSignal = new Subject<void>();

  private constructor() {
    const messenger = PlatformBinding.instance.sdkMessenger;
    this.channel = new MethodChannel(BLE_METHOD_CHANNEL, messenger);
    this.stateChannel = new EventChannel(BLE_STATE_CHANNEL, messenger);
    this.channel.setMethodCallHandler((call) => {
      this.nativeCalls.next(call);
      return null;
    });
    this.invoke("setLogLevel", this.logLevel).catch((e: unknown) => {
      TolvaLog.warn(`蓝牙插件 setLogLevel 失败: ${String(e)}`);
    });
  }

  /** The one client, made at first use. */
  static get instance(): BlePlugin {
    BlePlugin.current ??= new BlePlugin();
    return BlePlugin.current;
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

  private decoded<T>(method: string, decode: (args: StandardValue) => T): Observable<T> {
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

  /**
   * Scans for `timeoutMs` milliseconds, reporting only devices that advertise one of the given
   * services; a stream that starts when it is listened to. Each pushed result updates the list of
   * `scanResults` (one entry per device, a newer result replacing the older in place) and is
   * emitted. The scan ends at its time-out or at `stopScan`; the stream then completes and
   * "stopScan" is sent. A listener that leaves early stops the scan the same way.
   */
  scan(timeoutMs: number, serviceUuids: Guid[] = []): Observable<ScanResult> {
    return new Observable<ScanResult>((subscriber) => {
      const settings = create(pb.ScanSettingsSchema, {
        androidScanMode: 1,
        serviceUuids: serviceUuids.map((g) => g.toString()),
        allowDuplicates: false,
        macAddresses: [],
      });
      if (this.scanning.value) {
        subscriber.error(new Error("Another scan is already in progress."));
        return;
      }
      if (!(timeoutMs >= 0)) {
        subscriber.error(new RangeError(`scan time of ${timeoutMs} ms refused`));
        return;
      }
      this.scanning.next(true);
      this.results.next([]);
      let running: Subscription | undefined;
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        running?.unsubscribe();
        subscriber.complete();
        this.stopScan().catch((e: unknown) => TolvaLog.warn(`停止扫描失败: ${String(e)}`));
      };
      this.invoke("startScan", toBinary(pb.ScanSettingsSchema, settings)).then(
        () => {
          if (ended) return;
          running = this.stopSignal.subscribe(end);
          const ends = setLongTimeout(end, timeoutMs);
          running.add(() => ends.cancel());
          running.add(
            this.decoded("ScanResult", (args) =>
              decodeMessageBytes(pb.ScanResultSchema, args, "ScanResult"),
            ).subscribe((message) => {
              const result = ScanResult.fromProto(message);
              const list = [...this.results.value];
              const at = list.findIndex((r) => r.equals(result));
              if (at >= 0) list[at] = result;
              else list.push(result);
              this.results.next(list);
              subscriber.next(result);
            }),
          );
        },
        (e: unknown) => {
          ended = true;
          this.stopSignal.next();
          this.scanning.next(false);
          subscriber.error(e);
        },
      );
      return () => {
        if (!ended) end();
      };
    });
  }

  /** Runs a scan to its end; resolves to the final list of results. */
  startScan(timeoutMs: number, serviceUuids: Guid[] = []): Promise<ScanResult[]> {
    return new Promise((resolve, reject) => {
      this.scan(timeoutMs, serviceUuids).subscribe({
        error: reject,
        complete: () => resolve(this.results.value),
      });
    });
  }

  /** Asks the native side to stop scanning; then ends the running scan. */
  async stopScan(): Promise<void> {
    await this.invoke("stopScan");
    this.stopSignal.next();
    this.scanning.next(false);
  }

  /** The results of the running or the last scan: the current list at once, then every change. */
  get scanResults(): Observable<ScanResult[]> {
    return this.results.asObservable();
  }

  /** The adapter state: the answer of "state" first, then every change the native side reports. */
  state(): Observable<BluetoothState> {
    const toState = (message: pb.BluetoothState): BluetoothState =>
      fromWire<BluetoothState>(BluetoothState, message.state);
    return askThenFollow(
      async () => toState(await this.ask("state", pb.BluetoothStateSchema)),
      () => {
        this.adapterStates ??= this.stateChannel.receiveBroadcastStream().pipe(
          map((event) => {
            try {
              return toState(decodeMessageBytes(pb.BluetoothStateSchema, event, "state event"));
            } catch (e) {
              TolvaLog.warn(`蓝牙插件: 无法解析的蓝牙状态已忽略: ${String(e)}`);
              return null;
            }
          }),
          filter((s): s is BluetoothState => s !== null),
        );
        const states = this.adapterStates;
        return new Observable<BluetoothState>((subscriber) => {
          const subscription = states.subscribe(subscriber);
          return () => {
            subscription.unsubscribe();
            // The next request opens the channel's stream anew.
            this.adapterStates = null;
          };
        });
      },
    );
  }

  /** Whether the adapter is on. */
  async isOn(): Promise<boolean> {
    const answer = await this.invoke("isOn");
    if (typeof answer !== "boolean") throw new TypeError(`"isOn" answered ${kindOf(answer)}`);
    return answer;
  }

  /** The devices that the phone's system holds connected. */
  async connectedDevices(): Promise<BluetoothDevice[]> {
    const answer = await this.ask("getConnectedDevices", pb.ConnectedDevicesResponseSchema);
    return answer.devices.map((d) => BluetoothDevice.fromProto(d));
  }

  /**
   * Writes already framed bytes to the classic serial link: true when the native side sent them,
   * false when it answered with an error text.
   */
  async writeSPP(bytes: ArrayLike<number>): Promise<boolean> {
    const answer = await this.invoke("SPPWriteCharacteristic", Uint8Array.from(bytes));
    if (answer === null) return true;
    if (typeof answer === "string") return false;
    throw new TypeError(`"SPPWriteCharacteristic" answered ${kindOf(answer)}`);
  }

  /** Bytes received on the classic serial link: the first call's answer, then every push. */
  dataSPP(): Observable<Uint8Array | null> {
    return this.standingStream("dataSPP", bytesOrNone);
  }

  /** The native side's Bluetooth log lines: the first call's answer, then every push. */
  blueLog(): Observable<string | null> {
    return this.standingStream("blueLog", textOrNone);
  }

  private standingStream<T>(
    method: string,
    read: (value: StandardValue, method: string) => T,
  ): Observable<T> {
    return askThenFollow(
      async () => read(await this.invoke(method), method),
      () => this.decoded(method, (args) => read(args, method)),
    );
  }
}
