/**
 * Finding the watch whose MAC address the host read from its QR code. The watch this app holds
 * linked is looked at first: its stored device information names its address, and a match is
 * answered at once, without a scan (a linked watch does not advertise). Otherwise two searches run
 * at once: the advertisements of a scan (the address opens the watch's manufacturer data) and the
 * devices that the phone's system holds connected, each connected by the probe and asked for its
 * address on the watch's own service (A0 01, answered A0 01 and the six address bytes); the linked
 * watch is asked only when its address is not known.
 *
 * A search has one outcome: the first match is reported as found and the search ends; a scan that
 * ends without a match reports not found. Connections that the probe opened are closed when the
 * search ends; a link the app already held (the device manager's) is left as it was.
 */
import type { Subscription } from "rxjs";
import { errorText } from "../../platform/error_text.js";
import { PlatformException } from "../../platform/standard_method_codec.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import type {
  AdvertisementData,
  BluetoothCharacteristic,
  BluetoothDevice,
} from "./ble_plugin/index.js";
import { BlueDeviceInfo, decodeManufacturerData, macAddressText } from "./blue_device_info.js";
import { NOTIFY_MARK, SERVICE_MARK, WRITE_MARK } from "./service_discovery.js";
import { TolvaDeviceManger } from "./tolva_device_manger.js";

/** How long the probe waits for one system-connected device to connect. */
const PROBE_CONNECT_TIMEOUT_MS = 10_000;
/** The probe's question: the watch's address, please. */
const QR_PROBE_QUERY: readonly number[] = [0xa0, 0x01];

const MAC_LENGTH = 6;
const ALREADY_CONNECTED = "already_connected";

/**
 * The six bytes of an address text "AA:BB:CC:DD:EE:FF", in the order written. A text that is not
 * six two-digit hexadecimal parts throws.
 */
function parseQrMac(text: string): number[] {
  const parts = text.split(":");
  if (parts.length !== MAC_LENGTH || parts.some((p) => !/^[0-9A-Fa-f]{2}$/.test(p))) {
    throw new RangeError(`not a MAC address of six hexadecimal pairs: ${JSON.stringify(text)}`);
  }
  return parts.map((p) => Number.parseInt(p, 16));
}

export class TolvaScanBind {
  static #instance: TolvaScanBind | undefined;

  static _getInstance(): TolvaScanBind {
    TolvaScanBind.#instance ??= new TolvaScanBind();
    return TolvaScanBind.#instance;
  }

  /** The address the current search looks for. */
  targetMac: number[] = [];
  /** The current search, or the last one. */
  #search: QrSearch | undefined;

  private constructor() {}

  /** Whether the current search has ended with a match. */
  get bindDone(): boolean {
    return this.#search?.outcome === "found";
  }

  /**
   * Looks for the watch at `address`: `found` gets its record once, or `notFound` runs once when
   * the scan ends without it. An address that does not read throws before anything starts.
   */
  scanBind(address: string, notFound: () => void, found: (info: BlueDeviceInfo) => void): void {
    const target = parseQrMac(address);
    this.targetMac = target;
    const search = new QrSearch(target, found, notFound);
    this.#search = search;
    void this.#look(search);
  }

  /** The linked watch when its address matches; else the scan and the probe of the others. */
  async #look(search: QrSearch): Promise<void> {
    const linked = await linkedWatch();
    if (search.outcome !== undefined) return;
    if (linked?.macAddress === macAddressText(Uint8Array.from(search.target))) {
      TolvaLog.info(`扫码找到已连接设备：${linked.device.id.id}`);
      search.found(linked);
      return;
    }
    this.#startScan(search);
    // The linked watch, whose address is known, is not the one looked for: it is not asked.
    const known = linked?.macAddress === null ? undefined : linked?.device;
    void this.#probeConnectedDevices(search, known);
  }

  #startScan(search: QrSearch): void {
    const m = TolvaDeviceManger._getInstance();
    m.startScan(
      (list) => {
        if (search.outcome !== undefined) return;
        for (const scanned of list) {
          const ad = scanned.advertisementData;
          if (ad === null || !advertises(ad, search.target)) continue;
          search.found(watchRecord(scanned.device, ad, scanned.rssi));
          void m.stopScan();
          return;
        }
      },
      () => search.notFound(),
    );
  }

  /**
   * Connects each system-connected device in turn and starts its probe; a device that fails to
   * connect is skipped, and so is `skip`. A device this app holds connected already is probed over
   * that link.
   */
  async #probeConnectedDevices(search: QrSearch, skip?: BluetoothDevice): Promise<void> {
    const devices = (await TolvaDeviceManger._getInstance().getConnectedDevices()) ?? [];
    for (const device of devices) {
      if (search.outcome !== undefined) return;
      if (skip !== undefined && device.id.equals(skip.id)) continue;
      let opened = true;
      try {
        await device.connect(PROBE_CONNECT_TIMEOUT_MS);
      } catch (e) {
        if (!(e instanceof PlatformException && e.code === ALREADY_CONNECTED)) {
          TolvaLog.info(`扫码连接设备失败：${device.id.id} ${errorText(e)}`);
          continue;
        }
        opened = false;
      }
      const probe = new Probe(search, device, opened);
      search.probes.push(probe);
      if (search.outcome !== undefined) {
        probe.close();
        return;
      }
      probe.run().catch((e: unknown) => TolvaLog.info(`扫码设备查询失败：${errorText(e)}`));
    }
  }
}

type Outcome = "found" | "notFound";

/** One search: its target, its callers and its probes. */
class QrSearch {
  outcome: Outcome | undefined;
  readonly probes: Probe[] = [];

  constructor(
    readonly target: readonly number[],
    private readonly onFound: (info: BlueDeviceInfo) => void,
    private readonly onNotFound: () => void,
  ) {}

  found(info: BlueDeviceInfo): void {
    if (!this.#end("found")) return;
    try {
      this.onFound(info);
    } catch (e) {
      TolvaLog.error(`扫码绑定回调异常：${errorText(e)}`);
    }
  }

  notFound(): void {
    if (!this.#end("notFound")) return;
    try {
      this.onNotFound();
    } catch (e) {
      TolvaLog.error(`扫码绑定回调异常：${errorText(e)}`);
    }
  }

  /** Ends the search with `outcome` unless it has ended; closes the probes' connections. */
  #end(outcome: Outcome): boolean {
    if (this.outcome !== undefined) return false;
    this.outcome = outcome;
    for (const probe of this.probes) probe.close();
    return true;
  }
}

/** The question to one connected device, on the watch's service. */
class Probe {
  #subscription: Subscription | undefined;
  #closed = false;

  constructor(
    readonly search: QrSearch,
    readonly device: BluetoothDevice,
    /** Whether the probe opened the connection (else the app held it already). */
    readonly opened: boolean,
  ) {}

  async run(): Promise<void> {
    const services = await this.device.discoverServices();
    let write: BluetoothCharacteristic | undefined;
    let notify: BluetoothCharacteristic | undefined;
    for (const service of services) {
      TolvaLog.info(`uuid=${service.uuid}  deviceId=${service.deviceId}`);
      if (!service.uuid.toString().includes(SERVICE_MARK)) continue;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toString();
        if (uuid.includes(WRITE_MARK)) write = c;
        else if (uuid.includes(NOTIFY_MARK)) notify = c;
      }
    }
    if (write === undefined || notify === undefined || this.#closed) return;
    try {
      await TolvaDeviceManger._getInstance().characteristicToSetNotifyValue(notify);
      this.#listen(notify);
    } catch (e) {
      TolvaLog.info(`设置通知失败${errorText(e)}`);
      return;
    }
    try {
      await write.write(QR_PROBE_QUERY, false);
    } catch (e) {
      TolvaLog.info(`扫码写入失败：${errorText(e)}`);
      this.close();
    }
  }

  /** Stops listening and, when the probe opened it, drops the connection. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#subscription?.unsubscribe();
    if (!this.opened) return;
    this.device.disconnect().catch((e: unknown) => {
      TolvaLog.info(`扫码绑定断连异常${errorText(e)}`);
    });
  }

  #listen(notify: BluetoothCharacteristic): void {
    this.#subscription?.unsubscribe();
    this.#subscription = notify.onValueChangedStream.subscribe((value) => {
      TolvaLog.info(`扫码读取设备信息>>>>>>${BlueTool.listToHexString(value)}`);
      if (!answersTarget(value, this.search.target)) return;
      TolvaLog.info("扫码绑定断开连接");
      const record = new BlueDeviceInfo(this.device);
      this.search.found(record);
      this.close();
    });
  }
}

/** Whether a manufacturer-data entry of the advertisement begins with the six target bytes. */
function advertises(ad: AdvertisementData, target: readonly number[]): boolean {
  for (const bytes of ad.manufacturerData.values()) {
    if (bytes.length >= MAC_LENGTH && startsWith(bytes, target, 0)) return true;
  }
  return false;
}

/** The probe's answer: A0 01 followed by the six target bytes. */
function answersTarget(value: Uint8Array, target: readonly number[]): boolean {
  return (
    value.length >= QR_PROBE_QUERY.length + MAC_LENGTH &&
    value[0] === QR_PROBE_QUERY[0] &&
    value[1] === QR_PROBE_QUERY[1] &&
    startsWith(value, target, QR_PROBE_QUERY.length)
  );
}

function startsWith(bytes: Uint8Array, target: readonly number[], at: number): boolean {
  return target.every((b, i) => bytes[at + i] === b);
}

/**
 * The record of a watch found by its advertisement, as a scan would have it: not bound, not
 * connected, with what its manufacturer data says.
 */
function watchRecord(
  device: BluetoothDevice,
  ad: AdvertisementData,
  rssi: number | null,
): BlueDeviceInfo {
  const info = new BlueDeviceInfo(device);
  info.advertisementData = ad;
  info.rssi = rssi;
  decodeManufacturerData(info, ad.manufacturerData);
  return info;
}

/**
 * The watch this app holds linked, as a search reports it: its device, and what its stored device
 * information names (its address as the device lists write it, its firmware id and colour); none
 * without a link. An address that cannot be read from the store stays unknown.
 */
async function linkedWatch(): Promise<BlueDeviceInfo | undefined> {
  const m = TolvaDeviceManger._getInstance();
  const device = m.bluetoothDevice;
  if (device === undefined || !m.isConnected) return undefined;
  const info = new BlueDeviceInfo(device);
  info.connectionStatus = true;
  try {
    const stored = await TolvaProcedure.getDeviceInfo({ address: device.id.id });
    info.macAddress = stored?.macAddress?.toUpperCase() ?? null;
    info.firmwareId = stored?.firmwareId ?? null;
    info.deviceColor = stored?.deviceColor ?? null;
  } catch (e) {
    TolvaLog.info(`扫码读取已连接设备信息失败：${errorText(e)}`);
  }
  return info;
}
