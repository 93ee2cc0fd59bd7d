/**
 * The stand-in for the Bluetooth plugin's native side: the phone's Bluetooth stack as the plugin's
 * channels see it, hosting simulated peripherals. It answers each call of the method channel and
 * pushes its result later, as the stack does, serves the adapter-state event channel, and can be
 * told to fail (adapter off, a call hanging or refused, a link lost) so that the client's answers
 * to every such fault can be exercised.
 */
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import type { BinaryMessenger } from "../binary_messenger.js";
import { type EventSink, serveEventChannel } from "../event_channel.js";
import { MethodChannel } from "../method_channel.js";
import { appendNewest } from "../newest_entries.js";
import { PlatformBinding } from "../platform_binding.js";
import { platformLog } from "../platform_log.js";
import type { EncodableValue, StandardValue } from "../standard_message_codec.js";
import {
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from "../standard_method_codec.js";
import { BLE_METHOD_CHANNEL, BLE_STATE_CHANNEL } from "./ble_channels.js";
import * as pb from "./ble_plugin_pb.js";
import { LinkAir } from "./link_air.js";
import {
  CCCD_UUID,
  type SimCharacteristic,
  type SimGattService,
  type SimLink,
  type SimPeripheral,
} from "./sim_peripheral.js";

const State = pb.DeviceStateResponse_BluetoothDeviceState;

/** How many received calls the stand-in keeps: more than any test reads back. @internal */
export const KEPT_CALLS = 2000;

type LinkState = pb.DeviceStateResponse_BluetoothDeviceState;

/** How a device-scoped call fails: "hang" accepts it and never finishes it; else an error answer. */
export type BleFault = "hang" | { code: string; message?: string };

/** The calls that can be told to fail for one device. */
export type FaultyCall =
  "connect" | "discoverServices" | "setNotification" | "writeCharacteristic" | "sppConnect";

export interface BleNativeOptions {
  /** Radio latency before a pushed result, in ms. */
  latencyMs?: number;
  /** How often advertisers are heard while a scan runs, in ms. */
  advertiseIntervalMs?: number;
  /** The largest ATT MTU the phone accepts. */
  phoneMaxMtu?: number;
  /**
   * How long the stack takes to report gone a link the phone asked to end, in ms (the radio
   * latency when absent); some phones report only after seconds.
   */
  disconnectReportMs?: number;
  /**
   * On a timed link (a peripheral with a packet time), how many written packets wait for the air
   * before a write without response is held until one has gone.
   */
  txBufferPackets?: number;
}

/**
 * A phone close to its watches: 5 ms of radio latency; an advertiser heard every 100 ms while a
 * scan runs; an ATT MTU of up to 517, the most BLE allows; 4 written packets waiting for the air,
 * as a phone's transmit buffer holds a few.
 */
const DEFAULTS: Required<Omit<BleNativeOptions, "disconnectReportMs">> = Object.freeze({
  latencyMs: 5,
  advertiseIntervalMs: 100,
  phoneMaxMtu: 517,
  txBufferPackets: 4,
});

const NO_GATT = "no instance of BluetoothGatt, have you connected first?";

interface Link {
  peripheral: SimPeripheral;
  state: LinkState;
  /** Whether this app made the link (else the phone's system holds it). */
  ownedByApp: boolean;
  mtu: number;
  /** Characteristics with notifications on, by normalised service + characteristic UUID. */
  notifying: Set<string>;
  spp: LinkState;
  /** Bumped whenever the link goes down, so late timers of an old link do nothing. */
  epoch: number;
  /** The air of a link whose peripheral has a packet time. */
  air: LinkAir | undefined;
}

/**
 * The Bluetooth plugin's native side, as a phone's Bluetooth stack would answer it, hosting
 * simulated peripherals. It answers every call first and pushes the call's result afterwards
 * (after `latencyMs`), because the client listens for pushed results only after the answer; it
 * never reports `disconnected` for a device whose connect is still under way.
 *
 * Besides the peripherals' own behaviour, it can be told to fail: the adapter off or unavailable,
 * a call of one device hanging or answering an error (`setFault`), a lost link (`dropLink`), a
 * native log line (`emitLog`). Connecting a device that this app already holds connected answers
 * the error "already_connected"; a device that the phone's system holds connected connects at once.
 */
export class BleNativeStandIn {
  private readonly channel: MethodChannel;
  private readonly options: typeof DEFAULTS & Pick<BleNativeOptions, "disconnectReportMs">;
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly links = new Map<string, Link>();
  private readonly systemConnected = new Set<string>();
  private readonly bonded = new Set<string>();
  private readonly faults = new Map<string, BleFault>();
  private adapter = pb.BluetoothState_State.ON;
  private stateSink: EventSink | null = null;
  private scan: {
    filter: string[];
    duplicates: boolean;
    seen: Set<string>;
    timer: NodeJS.Timeout;
  } | null = null;
  logLevel = 0;
  /**
   * The calls received, method name and argument, for inspection: the newest `KEPT_CALLS` of
   * them, so that a stand-in left running for hours stays small.
   */
  readonly calls: MethodCall[] = [];

  constructor(
    messenger: BinaryMessenger = PlatformBinding.instance.nativeMessenger,
    options: BleNativeOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    this.channel = new MethodChannel(BLE_METHOD_CHANNEL, messenger);
    this.channel.setMethodCallHandler((call) => {
      appendNewest(this.calls, call, KEPT_CALLS);
      return this.handle(call);
    });
    serveEventChannel(BLE_STATE_CHANNEL, messenger, {
      onListen: (_args, sink) => {
        this.stateSink = sink;
      },
      onCancel: () => {
        this.stateSink = null;
      },
    });
  }

  // ---- what a test or the simulated world does --------------------------------------------

  /** A peripheral comes into range. */
  addPeripheral(peripheral: SimPeripheral): void {
    this.peripherals.set(peripheral.remoteId, peripheral);
  }

  /** A peripheral disappears: its link drops and later connects do not find it. */
  removePeripheral(remoteId: string): void {
    this.dropLink(remoteId);
    this.peripherals.delete(remoteId);
    this.systemConnected.delete(remoteId);
  }

  /** Marks a peripheral as held connected by the phone's system (another app, or the OS). */
  setSystemConnected(remoteId: string, connected = true): void {
    if (connected) this.systemConnected.add(remoteId);
    else this.systemConnected.delete(remoteId);
  }

  /** Makes one call of one device hang or fail from now on; null clears it. */
  setFault(remoteId: string, call: FaultyCall, fault: BleFault | null): void {
    const key = `${remoteId}/${call}`;
    if (fault === null) this.faults.delete(key);
    else this.faults.set(key, fault);
  }

  /** Switches the adapter; off or unavailable stops the scan and drops every link. */
  setAdapterState(state: pb.BluetoothState_State): void {
    this.adapter = state;
    this.stateSink?.success(this.stateBytes());
    if (state !== pb.BluetoothState_State.ON) {
      this.stopScanning();
      for (const id of [...this.links.keys()]) this.dropLink(id);
    }
  }

  /** The link to a device is lost (out of range, peer reset). */
  dropLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link || link.state === State.DISCONNECTED) return;
    this.emitLog(`onConnectionStateChange: ${remoteId} status=8 newState=DISCONNECTED`);
    this.linkDown(link, remoteId);
  }

  /** Pushes one line of the native Bluetooth log. */
  emitLog(line: string): void {
    this.push("blueLog", line);
  }

  /** The state of a device's BLE link, as the stand-in holds it. */
  linkState(remoteId: string): LinkState {
    return this.links.get(remoteId)?.state ?? State.DISCONNECTED;
  }

  isBonded(remoteId: string): boolean {
    return this.bonded.has(remoteId);
  }

  // ---- the plugin's methods ----------------------------------------------------------------

  private handle(call: MethodCall): EncodableValue | Promise<EncodableValue> {
    const { args } = call;
    switch (call.method) {
      case "setLogLevel":
        this.logLevel = typeof args === "number" ? args : 0;
        return null;
      case "state":
        return this.stateBytes();
      case "isOn":
        return this.adapter === pb.BluetoothState_State.ON;
      case "startScan":
        return this.startScan(parse(pb.ScanSettingsSchema, args));
      case "stopScan":
        this.stopScanning();
        return null;
      case "getConnectedDevices":
        return this.connectedDevices();
      case "connect":
        return this.connect(parse(pb.ConnectRequestSchema, args).remoteId);
      case "disconnect":
        return this.disconnect(text(args));
      case "deviceState":
        return this.deviceState(text(args), this.linkState(text(args)));
      case "discoverServices":
        return this.discoverServices(text(args));
      case "mtu":
        return this.mtu(text(args));
      case "setNotification":
        return this.setNotification(parse(pb.SetNotificationRequestSchema, args));
      case "writeCharacteristic":
        return this.write(parse(pb.WriteCharacteristicRequestSchema, args));
      case "sppConnect":
        return this.sppConnect(parse(pb.ConnectRequestSchema, args).remoteId);
      case "sppDeviceState":
        return this.deviceState(text(args), this.links.get(text(args))?.spp ?? State.DISCONNECTED);
      case "SPPWriteCharacteristic":
        return this.writeSerial(args);
      case "pair":
      case "createSocket":
        this.bonded.add(text(args));
        this.emitLog(`${call.method}: ${text(args)} bonded`);
        return null;
      case "dissPar":
        this.bonded.delete(text(args));
        this.emitLog(`removeBond: ${text(args)}`);
        return null;
      case "dataSPP":
      case "blueLog":
        return null;
      default:
        throw new MissingPluginException(call.method);
    }
  }

  private stateBytes(): Uint8Array {
    return toBinary(
      pb.BluetoothStateSchema,
      create(pb.BluetoothStateSchema, { state: this.adapter }),
    );
  }

  private requireOn(code: string): void {
    if (this.adapter !== pb.BluetoothState_State.ON) {
      throw new PlatformException(code, "the Bluetooth adapter is not on");
    }
  }

  private startScan(settings: pb.ScanSettings): null {
    this.requireOn("startScan");
    this.stopScanning();
    const filter = settings.serviceUuids.map(normalUuid);
    const scan = {
      filter,
      duplicates: settings.allowDuplicates,
      seen: new Set<string>(),
      timer: setInterval(() => this.hearAdvertisers(), this.options.advertiseIntervalMs),
    };
    this.scan = scan;
    this.later(() => {
      if (this.scan === scan) this.hearAdvertisers();
    });
    return null;
  }

  private stopScanning(): void {
    if (this.scan) clearInterval(this.scan.timer);
    this.scan = null;
  }

  private hearAdvertisers(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const p of this.peripherals.values()) {
      const ad = p.advertisement();
      if (!ad || (scan.seen.has(p.remoteId) && !scan.duplicates)) continue;
      const advertised = (ad.serviceUuids ?? []).map(normalUuid);
      if (scan.filter.length > 0 && !scan.filter.some((u) => advertised.includes(u))) continue;
      scan.seen.add(p.remoteId);
      const result = create(pb.ScanResultSchema, {
        device: { remoteId: p.remoteId, name: ad.localName, type: pb.BluetoothDevice_Type.LE },
        advertisementData: {
          localName: ad.localName,
          ...(ad.txPowerLevel === undefined ? {} : { txPowerLevel: { value: ad.txPowerLevel } }),
          connectable: ad.connectable ?? true,
          manufacturerData: [...(ad.manufacturerData ?? [])].map(([key, value]) => ({
            key,
            value,
          })),
          serviceData: Object.fromEntries(ad.serviceData ?? []),
          serviceUuids: ad.serviceUuids ?? [],
        },
        rssi: ad.rssi ?? -60,
      });
      this.push("ScanResult", toBinary(pb.ScanResultSchema, result));
    }
  }

  private connectedDevices(): Uint8Array {
    const ids = new Set(this.systemConnected);
    for (const [id, link] of this.links) if (link.state === State.CONNECTED) ids.add(id);
    const devices = [...ids].map((id) => ({
      remoteId: id,
      name: this.peripherals.get(id)?.advertisement()?.localName ?? "",
      type: pb.BluetoothDevice_Type.LE,
    }));
    return toBinary(
      pb.ConnectedDevicesResponseSchema,
      create(pb.ConnectedDevicesResponseSchema, { devices }),
    );
  }

  private connect(remoteId: string): null {
    this.requireOn("connect");
    const peripheral = this.peripherals.get(remoteId);
    if (!peripheral) throw new PlatformException("connect", "Peripheral not found");
    const existing = this.links.get(remoteId);
    if (existing?.ownedByApp && existing.state === State.CONNECTED) {
      throw new PlatformException("already_connected", "connection with device already exists");
    }
    if (existing?.state === State.CONNECTING) return null;
    const fault = this.fault(remoteId, "connect");
    const link: Link = {
      peripheral,
      state: State.CONNECTING,
      ownedByApp: true,
      mtu: 23,
      notifying: new Set(),
      spp: State.DISCONNECTED,
      epoch: (existing?.epoch ?? 0) + 1,
      air:
        peripheral.packetTimeMs === undefined
          ? undefined
          : new LinkAir(peripheral.packetTimeMs, this.options.txBufferPackets),
    };
    this.links.set(remoteId, link);
    if (this.systemConnected.has(remoteId)) {
      // The phone's system holds the link already: it is up at once.
      this.linkUp(link, remoteId);
      return null;
    }
    if (fault === "hang") return null;
    const epoch = link.epoch;
    this.later(() => {
      if (link.epoch === epoch && link.state === State.CONNECTING) this.linkUp(link, remoteId);
    });
    return null;
  }

  private linkUp(link: Link, remoteId: string): void {
    link.state = State.CONNECTED;
    link.mtu = Math.min(link.peripheral.mtu ?? 23, this.options.phoneMaxMtu);
    this.emitLog(`onConnectionStateChange: ${remoteId} status=0 newState=CONNECTED`);
    this.later(() => {
      if (link.state !== State.CONNECTED) return;
      this.pushState("DeviceState", remoteId, State.CONNECTED);
      this.pushMtu(remoteId, link.mtu);
      this.safely(() => link.peripheral.onConnect?.(this.simLink(link, remoteId)));
    });
  }

  private linkDown(link: Link, remoteId: string): void {
    const wasSerial = link.spp !== State.DISCONNECTED;
    link.state = State.DISCONNECTED;
    link.spp = State.DISCONNECTED;
    link.notifying.clear();
    link.epoch++;
    link.air?.stop(new PlatformException("write_characteristic_error", NO_GATT));
    this.pushState("DeviceState", remoteId, State.DISCONNECTED);
    // A link reported gone after a newer one to the device came up (a stack that reports late)
    // was gone on the air long before: the peripheral and the serial port are the newer link's.
    if (this.links.get(remoteId) !== link) return;
    if (wasSerial) this.pushState("SppDeviceState", remoteId, State.DISCONNECTED);
    this.safely(() => link.peripheral.onDisconnect?.());
  }

  private disconnect(remoteId: string): null {
    const link = this.links.get(remoteId);
    if (!link || link.state === State.DISCONNECTED || link.state === State.DISCONNECTING)
      return null;
    link.state = State.DISCONNECTING;
    const epoch = link.epoch;
    setTimeout(() => {
      if (link.epoch !== epoch) return;
      this.emitLog(`onConnectionStateChange: ${remoteId} status=0 newState=DISCONNECTED`);
      this.linkDown(link, remoteId);
    }, this.options.disconnectReportMs ?? this.options.latencyMs);
    return null;
  }

  private deviceState(remoteId: string, state: LinkState): Uint8Array {
    return toBinary(
      pb.DeviceStateResponseSchema,
      create(pb.DeviceStateResponseSchema, { remoteId, state }),
    );
  }

  private connected(remoteId: string, code: string): Link {
    const link = this.links.get(remoteId);
    if (!link || link.state !== State.CONNECTED) throw new PlatformException(code, NO_GATT);
    return link;
  }

  /** The connected link and the characteristic that a request names, or the call's error. */
  private target(
    request: { remoteId: string; serviceUuid: string; characteristicUuid: string },
    code: string,
  ): { link: Link; characteristic: SimCharacteristic } {
    const link = this.connected(request.remoteId, code);
    const { characteristic } = locate(link, request.serviceUuid, request.characteristicUuid, code);
    return { link, characteristic };
  }

  private discoverServices(remoteId: string): null {
    const link = this.connected(remoteId, "discover_services_error");
    if (this.fault(remoteId, "discoverServices") === "hang") return null;
    const epoch = link.epoch;
    this.later(() => {
      if (link.epoch !== epoch) return;
      const result = create(pb.DiscoverServicesResultSchema, {
        remoteId,
        services: link.peripheral.services.map((s) => serviceMessage(remoteId, s, link)),
      });
      this.push("DiscoverServicesResult", toBinary(pb.DiscoverServicesResultSchema, result));
    });
    return null;
  }

  private mtu(remoteId: string): Uint8Array {
    const link = this.connected(remoteId, "mtu");
    return toBinary(
      pb.MtuSizeResponseSchema,
      create(pb.MtuSizeResponseSchema, { remoteId, mtu: link.mtu }),
    );
  }

  private setNotification(request: pb.SetNotificationRequest): null {
    const { remoteId } = request;
    const { link, characteristic } = this.target(request, "set_notification_error");
    const { notify, indicate } = characteristic.properties;
    if (!notify && !indicate) {
      throw new PlatformException(
        "set_notification_error",
        "neither NOTIFY nor INDICATE properties are supported by this BLE characteristic",
      );
    }
    if (!(characteristic.descriptors ?? []).some((d) => normalUuid(d) === normalUuid(CCCD_UUID))) {
      throw new PlatformException(
        "set_notification_error",
        "could not locate CCCD descriptor for characteristic",
      );
    }
    if (this.fault(remoteId, "setNotification") === "hang") return null;
    const key = charKey(request.serviceUuid, request.characteristicUuid);
    if (request.enable) link.notifying.add(key);
    else link.notifying.delete(key);
    const epoch = link.epoch;
    this.later(() => {
      if (link.epoch !== epoch) return;
      // The UUID texts of the request go back unchanged: the client matches them exactly.
      const message = characteristicMessage(remoteId, request.serviceUuid, characteristic, link);
      message.uuid = request.characteristicUuid;
      message.serviceUuid = request.serviceUuid;
      const response = create(pb.SetNotificationResponseSchema, {
        remoteId,
        characteristic: message,
        success: true,
      });
      this.push("SetNotificationResponse", toBinary(pb.SetNotificationResponseSchema, response));
    });
    return null;
  }

  private write(request: pb.WriteCharacteristicRequest): null | Promise<null> {
    const { remoteId } = request;
    const { link, characteristic } = this.target(request, "write_characteristic_error");
    const withResponse =
      request.writeType === pb.WriteCharacteristicRequest_WriteType.WITH_RESPONSE;
    const allowed = withResponse
      ? characteristic.properties.write
      : characteristic.properties.writeWithoutResponse;
    if (!allowed)
      throw new PlatformException("write_characteristic_error", "writeCharacteristic failed");
    // A write carries at most the link's ATT MTU − 3 bytes; a phone's stack refuses a longer one.
    if (request.value.byteLength > link.mtu - 3) {
      throw new PlatformException(
        "write_characteristic_error",
        `data longer than the link carries: ${request.value.byteLength} > ${link.mtu - 3} (ATT MTU ${link.mtu})`,
      );
    }
    const fault = this.fault(remoteId, "writeCharacteristic");
    const epoch = link.epoch;
    const deliver = () => {
      if (link.epoch !== epoch) return;
      let success: boolean;
      try {
        success =
          link.peripheral.onWrite(characteristic.uuid, request.value, withResponse) !== false;
      } catch (e) {
        platformLog.warn(`蓝牙模拟: 外设写入失败: ${String(e)}`);
        success = false;
      }
      if (!withResponse || fault === "hang") return;
      const response = create(pb.WriteCharacteristicResponseSchema, { request, success });
      this.push(
        "WriteCharacteristicResponse",
        toBinary(pb.WriteCharacteristicResponseSchema, response),
      );
    };
    if (link.air === undefined) {
      this.later(deliver);
      return null;
    }
    // In order with the writes before it; one with response is answered when it has crossed.
    return link.air.write(deliver)?.then(() => null) ?? null;
  }

  private sppConnect(remoteId: string): null {
    const link = this.connected(remoteId, "spp_connect_error");
    if (!link.peripheral.serial) {
      throw new PlatformException("spp_connect_error", "the device offers no serial port");
    }
    if (link.spp !== State.DISCONNECTED) return null;
    link.spp = State.CONNECTING;
    if (this.fault(remoteId, "sppConnect") === "hang") return null;
    const epoch = link.epoch;
    this.later(() => {
      if (link.epoch !== epoch) return;
      link.spp = State.CONNECTED;
      this.pushState("SppDeviceState", remoteId, State.CONNECTED);
      this.safely(() => link.peripheral.onSerialConnect?.(this.simLink(link, remoteId)));
    });
    return null;
  }

  private writeSerial(args: StandardValue): string | null {
    if (!(args instanceof Uint8Array)) {
      throw new PlatformException("spp_write_error", "the serial data must be a byte array");
    }
    const link = [...this.links.values()].find((l) => l.spp === State.CONNECTED);
    if (!link) return "the serial link is not connected";
    const epoch = link.epoch;
    this.later(() => {
      if (link.epoch === epoch) this.safely(() => link.peripheral.onSerialData?.(args));
    });
    return null;
  }

  /** A call's fault, applied: an error fault throws its error; "hang" is returned for the caller. */
  private fault(remoteId: string, call: FaultyCall): "hang" | null {
    const fault = this.faults.get(`${remoteId}/${call}`);
    if (fault === undefined) return null;
    if (fault === "hang") return "hang";
    throw new PlatformException(fault.code, fault.message ?? null);
  }

  private simLink(link: Link, remoteId: string): SimLink {
    const epoch = link.epoch;
    const live = (): boolean => link.epoch === epoch && link.state === State.CONNECTED;
    return {
      get mtu() {
        return link.mtu;
      },
      notify: (uuid, value) => {
        if (!live()) return false;
        const found = findCharacteristic(link.peripheral.services, uuid);
        if (!found || !link.notifying.has(charKey(found.service.uuid, uuid))) return false;
        const message = characteristicMessage(
          remoteId,
          found.service.uuid,
          found.characteristic,
          link,
        );
        message.value = value.slice();
        const changed = create(pb.OnCharacteristicChangedSchema, {
          remoteId,
          characteristic: message,
        });
        const deliver = () => {
          if (live())
            this.push(
              "OnCharacteristicChanged",
              toBinary(pb.OnCharacteristicChangedSchema, changed),
            );
        };
        if (link.air === undefined) this.later(deliver);
        else link.air.carry(deliver);
        return true;
      },
      sendSerial: (bytes) => {
        if (!live() || link.spp !== State.CONNECTED) return false;
        const copy = bytes.slice();
        this.later(() => {
          if (live()) this.push("dataSPP", copy);
        });
        return true;
      },
      setMtu: (mtu) => {
        if (!live()) return;
        link.mtu = Math.min(mtu, this.options.phoneMaxMtu);
        this.later(() => this.pushMtu(remoteId, link.mtu));
      },
      drop: () => {
        if (link.epoch === epoch) this.dropLink(remoteId);
      },
      vanish: () => {
        if (link.epoch === epoch) this.removePeripheral(remoteId);
      },
    };
  }

  private pushState(method: string, remoteId: string, state: LinkState): void {
    this.push(method, this.deviceState(remoteId, state));
  }

  private pushMtu(remoteId: string, mtu: number): void {
    this.push(
      "MtuSize",
      toBinary(pb.MtuSizeResponseSchema, create(pb.MtuSizeResponseSchema, { remoteId, mtu })),
    );
  }

  private push(method: string, args: EncodableValue): void {
    this.channel.invokeMethod(method, args).catch((e: unknown) => {
      platformLog.warn(`蓝牙模拟: ${method} 未送达: ${String(e)}`);
    });
  }

  /** Runs a peripheral's callback; one that throws is logged, never let loose on a timer. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      platformLog.warn(`蓝牙模拟: 外设回调失败: ${String(e)}`);
    }
  }

  private later(fn: () => void): void {
    setTimeout(fn, this.options.latencyMs);
  }
}

function parse<Desc extends DescMessage>(schema: Desc, args: StandardValue): MessageShape<Desc> {
  if (!(args instanceof Uint8Array)) {
    throw new PlatformException("invalid_argument", `expected the bytes of ${schema.name}`);
  }
  try {
    return fromBinary(schema, args);
  } catch (e) {
    throw new PlatformException("invalid_argument", `not a ${schema.name}: ${String(e)}`);
  }
}

function text(args: StandardValue): string {
  if (typeof args !== "string")
    throw new PlatformException("invalid_argument", "expected a remoteId text");
  return args;
}

/** A UUID's 32 lower-case hex digits; a 16-bit form is widened with the Bluetooth base UUID. */
function normalUuid(uuid: string): string {
  const hex = uuid.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  return hex.length === 4 ? `0000${hex}00001000800000805f9b34fb` : hex;
}

function canonical(uuid: string): string {
  const h = normalUuid(uuid);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function charKey(serviceUuid: string, characteristicUuid: string): string {
  return `${normalUuid(serviceUuid)}/${normalUuid(characteristicUuid)}`;
}

function findCharacteristic(
  services: SimGattService[],
  uuid: string,
): { service: SimGattService; characteristic: SimCharacteristic } | null {
  for (const service of services) {
    const characteristic = service.characteristics.find(
      (c) => normalUuid(c.uuid) === normalUuid(uuid),
    );
    if (characteristic) return { service, characteristic };
  }
  return null;
}

function locate(
  link: Link,
  serviceUuid: string,
  characteristicUuid: string,
  code: string,
): { service: SimGattService; characteristic: SimCharacteristic } {
  const service = link.peripheral.services.find(
    (s) => normalUuid(s.uuid) === normalUuid(serviceUuid),
  );
  if (!service) throw new PlatformException(code, "service could not be located on the device");
  const characteristic = service.characteristics.find(
    (c) => normalUuid(c.uuid) === normalUuid(characteristicUuid),
  );
  if (!characteristic) {
    throw new PlatformException(code, "characteristic could not be located on the service");
  }
  return { service, characteristic };
}

function serviceMessage(
  remoteId: string,
  service: SimGattService,
  link: Link,
): pb.BluetoothService {
  return create(pb.BluetoothServiceSchema, {
    uuid: canonical(service.uuid),
    remoteId,
    isPrimary: service.primary ?? true,
    characteristics: service.characteristics.map((c) =>
      characteristicMessage(remoteId, service.uuid, c, link),
    ),
    includedServices: (service.includedServices ?? []).map((s) =>
      serviceMessage(remoteId, s, link),
    ),
  });
}

function characteristicMessage(
  remoteId: string,
  serviceUuid: string,
  characteristic: SimCharacteristic,
  link: Link,
): pb.BluetoothCharacteristic {
  const p = characteristic.properties;
  const key = charKey(serviceUuid, characteristic.uuid);
  // The configuration descriptor reads 01 00 with notifications on (02 00 for indications only).
  const config = !link.notifying.has(key) ? [0, 0] : p.notify ? [1, 0] : [2, 0];
  return create(pb.BluetoothCharacteristicSchema, {
    uuid: canonical(characteristic.uuid),
    remoteId,
    serviceUuid: canonical(serviceUuid),
    properties: {
      read: p.read ?? false,
      write: p.write ?? false,
      writeWithoutResponse: p.writeWithoutResponse ?? false,
      notify: p.notify ?? false,
      indicate: p.indicate ?? false,
    },
    descriptors: (characteristic.descriptors ?? []).map((d) => ({
      uuid: canonical(d),
      remoteId,
      serviceUuid: canonical(serviceUuid),
      characteristicUuid: canonical(characteristic.uuid),
      value: normalUuid(d) === normalUuid(CCCD_UUID) ? Uint8Array.from(config) : new Uint8Array(0),
    })),
    value: characteristic.value ?? new Uint8Array(0),
  });
}
