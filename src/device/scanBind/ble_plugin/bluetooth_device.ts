/**
 * A remote device and every operation on it: connecting the LE link within a time bound and
 * disconnecting it, its link state, MTU and service discovery, and the classic-Bluetooth serial
 * link, pairing and socket. An operation fails with the native side's error as it came; one
 * without a time bound of its own leaves the bound to its caller.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { BehaviorSubject, firstValueFrom, map, type Observable } from "rxjs";
import * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { withDeadline } from "../../../platform/deadline.js";
import { debugPrint } from "../../../platform/debug_print.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { BluetoothDeviceState, BluetoothDeviceType, enumText, fromWire } from "./ble_enums.js";
import { BleTimeoutError } from "./ble_errors.js";
import { BluetoothService } from "./bluetooth_service.js";
import { DeviceIdentifier } from "./device_identifier.js";
import { askThenFollow } from "./native_calls.js";
import { PluginCalls } from "./plugin_calls.js";
import { classText } from "./text_form.js";

/**
 * How long the classic serial link may take to connect: pairing it may ask the user, so it gets
 * longer than a GATT link's time-outs.
 */
const SPP_CONNECT_TIMEOUT_MS = 20_000;

/**
 * A remote device and its operations: connect and disconnect, its link state, MTU and services,
 * and the classic-Bluetooth serial link, pairing and socket. Two devices are equal when their ids
 * are.
 */
export class BluetoothDevice {
  /** A service discovery is under way. */
  readonly isDiscoveringServices = new BehaviorSubject(false);
  /** The services of the last discovery. */
  readonly _services = new BehaviorSubject<BluetoothService[]>([]);

  constructor(
    readonly id: DeviceIdentifier,
    readonly name: string,
    readonly type: BluetoothDeviceType,
  ) {}

  static fromProto(p: pb.BluetoothDevice | undefined): BluetoothDevice {
    return new BluetoothDevice(
      new DeviceIdentifier(p?.remoteId ?? ""),
      p?.name ?? "",
      fromWire<BluetoothDeviceType>(BluetoothDeviceType, p?.type ?? 0),
    );
  }

  static fromId(
    id: string,
    name = "Unknown name",
    type: BluetoothDeviceType = BluetoothDeviceType.unknown,
  ): BluetoothDevice {
    return new BluetoothDevice(new DeviceIdentifier(id), name, type);
  }

  equals(other: unknown): boolean {
    return other instanceof BluetoothDevice && other.id.equals(this.id);
  }

  get hashCode(): number {
    return this.id.hashCode;
  }

  /**
   * Connects the BLE link. Resolves when the device reports connected; fails with the native
   * error when "connect" fails, with BleTimeoutError "Failed to connect" when the device reports
   * disconnected, and with BleTimeoutError "Failed to connect in time." (after sending
   * "disconnect") when neither came within `timeoutMs`.
   */
  async connect(timeoutMs: number): Promise<void> {
    await PluginCalls.instance.invoke("connect", this.connectRequest());
    await this.untilConnected(timeoutMs);
  }

  /** Asks the native side to drop the link. */
  async disconnect(): Promise<void> {
    await PluginCalls.instance.invoke("disconnect", this.id.id);
  }

  /** The BLE link state: the answer of "deviceState", then every change about this device. */
  state(): Observable<BluetoothDeviceState> {
    return this.linkState("deviceState", "DeviceState");
  }

  /** The link's MTU: the answer of "mtu", then every change about this device. */
  mtu(): Observable<number> {
    const plugin = PluginCalls.instance;
    return askThenFollow(
      async () => (await plugin.ask("mtu", pb.MtuSizeResponseSchema, this.id.id)).mtu,
      () =>
        plugin
          .follow("MtuSize", pb.MtuSizeResponseSchema, (m) => m.remoteId, this.id.id)
          .pipe(map((m) => m.mtu)),
    );
  }

  /**
   * Discovers the device's services. Fails at once when the device does not read connected; no
   * time-out of its own (callers bound the wait).
   */
  async discoverServices(): Promise<BluetoothService[]> {
    const plugin = PluginCalls.instance;
    const state = await firstValueFrom(this.state());
    if (state !== BluetoothDeviceState.connected) {
      throw new Error(
        `Cannot discoverServices while device is not connected. State == ${enumText("BluetoothDeviceState", BluetoothDeviceState, state)}`,
      );
    }
    // Listen before asking: the result may follow the answer closely.
    const result = plugin.waitFor(
      "DiscoverServicesResult",
      pb.DiscoverServicesResultSchema,
      (m) => m.remoteId === this.id.id,
    );
    try {
      await plugin.invoke("discoverServices", this.id.id);
    } catch (e) {
      result.cancel();
      throw e;
    }
    if (!result.arrived) this.isDiscoveringServices.next(true);
    try {
      const services = (await result.promise).services.map((s) => BluetoothService.fromProto(s));
      this._services.next(services);
      return services;
    } finally {
      this.isDiscoveringServices.next(false);
    }
  }

  /**
   * Opens the classic serial link; resolves when the device's BLE link reads connected, within
   * 20 s (the serial link's own state is followed through `sppState`).
   */
  async sppConnect(): Promise<void> {
    await PluginCalls.instance.invoke("sppConnect", this.connectRequest());
    await this.untilConnected(SPP_CONNECT_TIMEOUT_MS);
  }

  /** The classic serial link's state: the answer of "sppDeviceState", then every change. */
  sppState(): Observable<BluetoothDeviceState> {
    return this.linkState("sppDeviceState", "SppDeviceState");
  }

  /** Asks for a BLE pairing (bond) with the device. */
  pair(): Promise<unknown> {
    return PluginCalls.instance.invoke("pair", this.id.id);
  }

  /** Asks for a classic-Bluetooth socket to the device, through which the phone pairs over classic. */
  createSocket(): Promise<unknown> {
    return PluginCalls.instance.invoke("createSocket", this.id.id);
  }

  /** Asks for the removal of the pairing with the device. */
  dissPar(): Promise<unknown> {
    return PluginCalls.instance.invoke("dissPar", this.id.id);
  }

  private connectRequest(): Uint8Array {
    const request = create(pb.ConnectRequestSchema, {
      remoteId: this.id.id,
      androidAutoConnect: false,
    });
    return toBinary(pb.ConnectRequestSchema, request);
  }

  private linkState(ask: string, pushed: string): Observable<BluetoothDeviceState> {
    const plugin = PluginCalls.instance;
    const toState = (m: pb.DeviceStateResponse): BluetoothDeviceState =>
      fromWire<BluetoothDeviceState>(BluetoothDeviceState, m.state);
    return askThenFollow(
      async () => toState(await plugin.ask(ask, pb.DeviceStateResponseSchema, this.id.id)),
      () =>
        plugin
          .follow(pushed, pb.DeviceStateResponseSchema, (m) => m.remoteId, this.id.id)
          .pipe(map(toState)),
    );
  }

  /** Follows the BLE link until connected (success), disconnected or the time-out (failures). */
  private untilConnected(timeoutMs: number): Promise<void> {
    return withDeadline<void>((connecting) => {
      connecting.arm(timeoutMs, () => {
        connecting.reject(new BleTimeoutError("Failed to connect in time.", timeoutMs));
        this.disconnect().catch((e: unknown) => {
          TolvaLog.warn(`连接超时后断开失败: ${String(e)}`);
        });
      });
      const subscription = this.state().subscribe({
        next: (state) => {
          debugPrint(
            `connect##########:${enumText("BluetoothDeviceState", BluetoothDeviceState, state)}`,
          );
          if (state === BluetoothDeviceState.connected) connecting.resolve();
          else if (state === BluetoothDeviceState.disconnected) {
            connecting.reject(new BleTimeoutError("Failed to connect", timeoutMs));
          }
        },
        error: (e: unknown) => connecting.reject(e),
      });
      connecting.onEnd(() => subscription.unsubscribe());
    });
  }

  toString(): string {
    return classText("BluetoothDevice", [
      ["id", this.id],
      ["name", this.name],
      ["type", enumText("BluetoothDeviceType", BluetoothDeviceType, this.type)],
      ["isDiscoveringServices", this.isDiscoveringServices.value],
      ["_services", this._services.value],
    ]);
  }
}
