/**
 * The entry of the Bluetooth plugin's client: scanning, the adapter state, the devices the phone's
 * system holds connected and the classic serial link. Streams start when they are listened to and
 * end their work when the last listener leaves; a value from the native side that is not of the
 * kind its method carries is refused with an error naming the method, never passed on.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { BehaviorSubject, filter, map, Observable, Subject, type Subscription } from "rxjs";
import "../../../platform/rx_config.js";
import { BLE_STATE_CHANNEL } from "../../../platform/ble_native/ble_channels.js";
import * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { EventChannel } from "../../../platform/event_channel.js";
import { PlatformBinding } from "../../../platform/platform_binding.js";
import type { StandardValue } from "../../../platform/standard_message_codec.js";
import { setLongTimeout } from "../../../tools/long_timer.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { BluetoothState, fromWire, LogLevel } from "./ble_enums.js";
import { BluetoothDevice } from "./bluetooth_device.js";
import type { Guid } from "./guid.js";
import {
  askThenFollow,
  bytesOrNone,
  decodeMessageBytes,
  kindOf,
  textOrNone,
} from "./native_calls.js";
import { PluginCalls } from "./plugin_calls.js";
import { ScanResult } from "./scan_result.js";

/**
 * The client of the Bluetooth plugin: scanning, the adapter state, the devices the phone holds
 * connected and the classic serial link. One object for the process, reached through
 * `BlePlugin.instance`; it owns the plugin's adapter-state event channel and talks to the native
 * side through the plugin's method channel (`PluginCalls`), as the operations on one device do,
 * which live on `BluetoothDevice` and `BluetoothCharacteristic`.
 */
export class BlePlugin {
  private static current: BlePlugin | undefined;

  private readonly calls: PluginCalls;
  private readonly stateChannel: EventChannel;
  /** The shared adapter-state stream while the event channel is open. */
  private adapterStates: Observable<BluetoothState> | null = null;
  logLevel = LogLevel.debug;
  /** Whether a scan runs. */
  readonly scanning = new BehaviorSubject(false);
  private readonly results = new BehaviorSubject<ScanResult[]>([]);
  private readonly stopSignal = new Subject<void>();

  private constructor() {
    this.calls = PluginCalls.instance;
    this.stateChannel = new EventChannel(BLE_STATE_CHANNEL, PlatformBinding.instance.sdkMessenger);
  }

  /** The one client, made at first use. */
  static get instance(): BlePlugin {
    BlePlugin.current ??= new BlePlugin();
    return BlePlugin.current;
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
      this.calls.invoke("startScan", toBinary(pb.ScanSettingsSchema, settings)).then(
        () => {
          if (ended) return;
          running = this.stopSignal.subscribe(end);
          const ends = setLongTimeout(end, timeoutMs);
          running.add(() => ends.cancel());
          running.add(
            this.calls
              .decoded("ScanResult", (args) =>
                decodeMessageBytes(pb.ScanResultSchema, args, "ScanResult"),
              )
              .subscribe((message) => {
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
    await this.calls.invoke("stopScan");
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
      async () => toState(await this.calls.ask("state", pb.BluetoothStateSchema)),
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
    const answer = await this.calls.invoke("isOn");
    if (typeof answer !== "boolean") throw new TypeError(`"isOn" answered ${kindOf(answer)}`);
    return answer;
  }

  /** The devices that the phone's system holds connected. */
  async connectedDevices(): Promise<BluetoothDevice[]> {
    const answer = await this.calls.ask("getConnectedDevices", pb.ConnectedDevicesResponseSchema);
    return answer.devices.map((d) => BluetoothDevice.fromProto(d));
  }

  /**
   * Writes already framed bytes to the classic serial link: true when the native side sent them,
   * false when it answered with an error text.
   */
  async writeSPP(bytes: ArrayLike<number>): Promise<boolean> {
    const answer = await this.calls.invoke("SPPWriteCharacteristic", Uint8Array.from(bytes));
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
      async () => read(await this.calls.invoke(method), method),
      () => this.calls.decoded(method, (args) => read(args, method)),
    );
  }
}
