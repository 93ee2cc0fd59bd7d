/**
 * The system's picture of one watch: versions, platform, shape, kind, addresses, batteries,
 * Bluetooth name, hardware, screen size, serial number, voice-assistant versions, binding support
 * and picture format. It is built from the watch's device information (`fromBuffer`) or from the
 * stored device row (`fromToJson`), and written back to that row (`toRow`).
 *
 * `deviceId` is the watch's MAC-address text, the key under which its records are stored (the
 * same as `macAddress`); the watch's own identifier number is `firmwareId`.
 */

import { jsonConvert } from "../../tools/json_convert.js";
import {
  bind_method_support,
  type config_info_type,
  decodeMessage,
  newMessage,
  type protocol_device_batt_info,
  protocol_device_batt_infoSchema,
  type protocol_device_info,
  protocol_device_infoSchema,
  tryDecodeUtf8,
} from "../proto/index.js";
import { enumAt, enumText, modelText } from "./model_text.js";

/** The watch's chip platform, by the wire value of `Platform`. */
export enum TolvaPlatform {
  JX_3085C_PLATFORM = 0,
  JX_3085L_PLATFORM = 1,
  JX_3085E_PLATFORM = 2,
  JX_3085S_PLATFORM = 3,
}

/** The watch's shape, by the wire value of `Shape`. */
export enum TolvaShape {
  squareShape = 0,
  roundShape = 1,
}

/** The kind of wearable, by the wire value of `Dev_type`. */
export enum TolvaDevType {
  watchType = 0,
  bandType = 1,
  ringType = 2,
}

/** The battery's mode, by the wire value of `Batt_mode`. */
export enum BatteryModel {
  invalid = 0,
  normal = 1,
  economy = 2,
}

/** The battery's state, by the wire value of `Batt_status`. */
export enum BatteryStatus {
  normal = 0,
  charge = 1,
  full = 2,
  low = 3,
}

/** The picture format the watch takes for contact pictures, by the wire value of `config_pic_type`. */
export enum ConfigPicType {
  PIC_NULL = 0,
  PIC_INDEX8 = 1,
  PIC_0565 = 2,
  PIC_8888 = 3,
  PIC_JPEG = 4,
}

/** The three-way switch of the do-not-disturb requests, by the wire value of `switch_type`. */
export enum TolvaSwitchType {
  SWITCH_NULL = 0,
  SWITCH_ON = 1,
  SWITCH_OFF = 2,
}

export class DeviceBatteryModel {
  voltage: number | null = null;
  batteryModel: BatteryModel | null = null;
  batteryLevel: number | null = null;
  lastChargingYear: number | null = null;
  lastChargingMonth: number | null = null;
  lastChargingDay: number | null = null;
  lastChargingHour: number | null = null;
  lastChargingMinute: number | null = null;
  lastChargingSecond: number | null = null;
  batteryStatus: BatteryStatus | null = null;

  /** A battery from its message; the mode only when `withMode` (the watch's own battery). */
  static fromMessage(info: protocol_device_batt_info, withMode: boolean): DeviceBatteryModel {
    const model = new DeviceBatteryModel();
    model.voltage = info.voltage;
    if (withMode) model.batteryModel = enumAt(BatteryModel, info.mode, BatteryModel.invalid);
    model.batteryLevel = info.battLevel;
    model.lastChargingYear = info.lastChargingYear;
    model.lastChargingMonth = info.lastChargingMonth;
    model.lastChargingDay = info.lastChargingDay;
    model.lastChargingHour = info.lastChargingHour;
    model.lastChargingMinute = info.lastChargingMinute;
    model.lastChargingSecond = info.lastChargingSecond;
    model.batteryStatus = enumAt(BatteryStatus, info.status, BatteryStatus.normal);
    return model;
  }

  toString(): string {
    return modelText("DeviceBatteryModel", {
      ...this,
      batteryModel: enumText("BatteryModel", BatteryModel, this.batteryModel),
      batteryStatus: enumText("BatteryStatus", BatteryStatus, this.batteryStatus),
    });
  }
}

export class BtNameModel {
  isSupport: boolean | null = null;
  name: string | null = null;

  toString(): string {
    return modelText("BtNameModel", { ...this });
  }
}

export class HardwareSupportModel {
  heartRateHardware: boolean | null = null;
  accHardware: boolean | null = null;
  gyroHardware: boolean | null = null;
  buttonHardware: boolean | null = null;
  lcdHardware: boolean | null = null;
  tpHardware: boolean | null = null;
  motorHardware: boolean | null = null;
  micHardware: boolean | null = null;
  speakHardware: boolean | null = null;
  gpsHardware: boolean | null = null;
  norFlashHardware: boolean | null = null;
  nAndFlashHardware: boolean | null = null;

  toString(): string {
    return modelText("HardwareSupportModel", { ...this });
  }
}

export class DeviceSizeModel {
  width: number | null = null;
  height: number | null = null;
  angle: number | null = null;
  ringSize: number | null = null;

  toString(): string {
    return modelText("DeviceSizeModel", { ...this });
  }
}

export class VoiceAssistantModel {
  fwMajorVersion: number | null = null;
  fwMinorVersion: number | null = null;
  fwType: number | null = null;
  nwMajorVersion: number | null = null;
  nwMinorVersion: number | null = null;
  nwType: number | null = null;
  currentLanguage: number | null = null;
  switchLanguage: number | null = null;

  toString(): string {
    return modelText("VoiceAssistantModel", { ...this });
  }
}

/** The parts of the serial number that spell it, in order (`ringSize` takes no part). */
const SN_PARTS = [
  "productId",
  "factoryId",
  "customerId",
  "productionDate",
  "batchNum",
  "serialNum",
  "colorCode",
] as const;

export class DeviceSnModel {
  productId: number | null = null;
  factoryId: number | null = null;
  customerId: number | null = null;
  productionDate: number | null = null;
  batchNum: number | null = null;
  serialNum: number | null = null;
  colorCode: number | null = null;
  ringSize: number | null = null;

  /**
   * The text of one part: its four bytes, least significant first, without the zero bytes at the
   * end, as UTF-8. Bytes that are not UTF-8 give the empty text (the part cannot be read).
   */
  static listToASCLL(value: number): string {
    const bytes = [
      value & 0xff,
      (value >>> 8) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 24) & 0xff,
    ];
    while (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes.pop();
    return tryDecodeUtf8(Uint8Array.from(bytes)) ?? "";
  }

  /** The serial-number text: the seven parts joined; the empty text for an all-zero number. */
  toSNCode(): string {
    const text = SN_PARTS.map((part) => DeviceSnModel.listToASCLL(this[part] ?? 0)).join("");
    return text.startsWith("0.0.0.0.0.0.0") ? "" : text.trim();
  }

  toString(): string {
    return modelText("DeviceSnModel", { ...this });
  }
}

export class DeviceConfigInfoModel {
  type: ConfigPicType | null = null;
  isLz4: boolean | null = null;

  toString(): string {
    return modelText("DeviceConfigInfoModel", {
      type: enumText("ConfigPicType", ConfigPicType, this.type),
      isLz4: this.isLz4,
    });
  }
}

export class DeviceConfigModel {
  configInfo: DeviceConfigInfoModel | null = null;

  static fromMessage(config: config_info_type | undefined): DeviceConfigModel {
    const model = new DeviceConfigModel();
    const info = new DeviceConfigInfoModel();
    info.type = enumAt(ConfigPicType, config?.contact?.type, ConfigPicType.PIC_NULL);
    info.isLz4 = config?.contact?.isLz4Compress ?? false;
    model.configInfo = info;
    return model;
  }

  toString(): string {
    return modelText("DeviceConfigModel", { ...this });
  }
}

/**
 * The stored watch's device as the Bluetooth plugin would name it: `id.id` is its address. A
 * model of the stored row names it only; talking to the device is the link's business.
 */
interface StoredDeviceRef {
  readonly id: { readonly id: string };
  readonly name: string;
}

/**
 * A bound watch as the stored row describes it: its device (named by the stored address), its
 * kind, whether it was bound last, whether it is linked, and its Bluetooth name.
 */
export interface StoredBlueDevice {
  device: StoredDeviceRef;
  devType: TolvaDevType;
  lastBind: boolean;
  connectionStatus: boolean;
  blueName: string | null;
}

/** A stored row: column name to value. */
export type DeviceInfoRow = Record<string, unknown>;

export class DeviceModel {
  /** The watch's MAC-address text ("aa:bb:…"), the key under which its records are stored. */
  deviceId: string | null = null;
  /** The watch's own identifier number. */
  firmwareId: number | null = null;
  name: string | null = null;
  majorVersion: number | null = null;
  minorVersion: number | null = null;
  microVersion: number | null = null;
  pairFlag: number | null = null;
  platform: TolvaPlatform | null = null;
  tolvaShape: TolvaShape | null = null;
  tolvaDevType: TolvaDevType | null = null;
  macAddress: string | null = null;
  btAddress: string | null = null;
  deviceBatteryModel: DeviceBatteryModel | null = null;
  btNameModel: BtNameModel | null = null;
  fontMajorVersion: number | null = null;
  fontMinorVersion: number | null = null;
  fontMicroVersion: number | null = null;
  rebootFlag: number | null = null;
  gpsSocName: string | null = null;
  hardwareSupportModel: HardwareSupportModel | null = null;
  deviceSizeModel: DeviceSizeModel | null = null;
  deviceSnModel: DeviceSnModel | null = null;
  voiceAssistantModel: VoiceAssistantModel | null = null;
  heartRatePush: boolean | null = null;
  isWrenchMode: boolean | null = null;
  bind = bind_method_support.PAIRING_CODE_NORMAL_SUPPORT;
  battCaseInfo: DeviceBatteryModel | null = null;
  woxkey: number | null = null;
  userSnInfo: string | null = null;
  phoneBookMax: number | null = null;
  isRecoveryMode: boolean | null = null;
  deviceColor: number | null = null;
  photoNum: number | null = null;
  lastBind: number | null = null;
  configModel: DeviceConfigModel | null = null;
  blueDeviceInfo: StoredBlueDevice | null = null;

  /**
   * A model filled from the bytes of a `protocol_device_info` (a part the watch left out reads as
   * that part's defaults); throws `InvalidMessageError` when they do not decode.
   */
  static fromBuffer(bytes: Uint8Array): DeviceModel {
    return DeviceModel.fromMessage(decodeMessage(protocol_device_infoSchema, bytes));
  }

  static fromMessage(info: protocol_device_info): DeviceModel {
    const m = new DeviceModel();
    m.firmwareId = info.deviceId;
    m.majorVersion = info.majorVersion;
    m.minorVersion = info.minorVersion;
    m.microVersion = info.microVersion;
    m.pairFlag = info.pairFlag;
    m.platform = enumAt(TolvaPlatform, info.platform, TolvaPlatform.JX_3085C_PLATFORM);
    m.tolvaShape = enumAt(TolvaShape, info.shape, TolvaShape.squareShape);
    m.tolvaDevType = enumAt(TolvaDevType, info.devType, TolvaDevType.watchType);
    m.macAddress = macText(info.macAddr);
    m.deviceId = m.macAddress;
    m.btAddress = listText(info.btAddr);
    m.deviceBatteryModel = DeviceBatteryModel.fromMessage(battery(info.battInfo), true);
    m.btNameModel = new BtNameModel();
    m.btNameModel.isSupport = info.btName?.isSupport ?? false;
    m.btNameModel.name = tryDecodeUtf8(info.btName?.btName ?? new Uint8Array(0)) ?? null;
    m.fontMajorVersion = info.fontMajorVersion;
    m.fontMinorVersion = info.fontMinorVersion;
    m.fontMicroVersion = info.fontMicroVersion;
    m.rebootFlag = info.rebootFlag;
    m.gpsSocName = info.gpsSocName;
    m.hardwareSupportModel = hardware(info);
    m.deviceSizeModel = Object.assign(new DeviceSizeModel(), {
      width: info.sizeInfo?.width ?? 0,
      height: info.sizeInfo?.height ?? 0,
      angle: info.sizeInfo?.angle ?? 0,
      ringSize: info.sizeInfo?.ringSize ?? 0,
    });
    m.deviceSnModel = serialNumber(info);
    m.voiceAssistantModel = voiceAssistant(info);
    m.heartRatePush = info.heartratePush;
    m.isWrenchMode = info.isWrenchMode;
    m.bind = enumAt(
      bind_method_support,
      info.bind,
      bind_method_support.PAIRING_CODE_NORMAL_SUPPORT,
    );
    m.battCaseInfo = DeviceBatteryModel.fromMessage(battery(info.battCaseInfo), false);
    m.woxkey = info.woxkey;
    m.userSnInfo = listText(info.userSnInfo);
    m.phoneBookMax = info.phoneBookNumMax;
    m.isRecoveryMode = info.isRecoveryMode;
    m.deviceColor = info.deviceColor;
    m.photoNum = info.platePhotoPicSupportNum;
    m.configModel = DeviceConfigModel.fromMessage(info.config);
    return m;
  }

  /**
   * A model rebuilt from a stored row (the bound-device and device-information tables joined by
   * address). An absent column leaves its field empty; enumeration and flag columns read as 0.
   */
  static fromToJson(row: DeviceInfoRow): DeviceModel {
    const m = new DeviceModel();
    m.deviceBatteryModel = new DeviceBatteryModel();
    m.battCaseInfo = new DeviceBatteryModel();
    m.btNameModel = new BtNameModel();
    m.deviceSizeModel = new DeviceSizeModel();
    m.deviceSnModel = new DeviceSnModel();
    m.voiceAssistantModel = new VoiceAssistantModel();
    for (const column of COLUMNS) {
      const value = column.read(row[column.key]);
      if (value !== undefined) setField(m, column, value);
    }
    m.deviceId = m.macAddress;
    m.configModel = configOf(row["parameters"]);
    m.blueDeviceInfo = blueDeviceOf(row);
    return m;
  }

  /** The columns of the device-information row that `fromToJson` reads back. */
  toRow(): DeviceInfoRow {
    const row: DeviceInfoRow = {};
    for (const column of COLUMNS) row[column.key] = column.write(getField(this, column));
    const contact = this.configModel?.configInfo;
    row["parameters"] = JSON.stringify({
      contact: [contact?.type ?? ConfigPicType.PIC_NULL, contact?.isLz4 ? 1 : 0],
    });
    return row;
  }

  toString(): string {
    return modelText("DeviceModel", {
      ...this,
      platform: enumText("TolvaPlatform", TolvaPlatform, this.platform),
      tolvaShape: enumText("TolvaShape", TolvaShape, this.tolvaShape),
      tolvaDevType: enumText("TolvaDevType", TolvaDevType, this.tolvaDevType),
      bind: enumText("bind_method_support", bind_method_support, this.bind),
      blueDeviceInfo: this.blueDeviceInfo && blueDeviceText(this.blueDeviceInfo),
    });
  }
}

// ---- Reading the device-information message ----

function battery(info: protocol_device_batt_info | undefined): protocol_device_batt_info {
  return info ?? newMessage(protocol_device_batt_infoSchema);
}

function hardware(info: protocol_device_info): HardwareSupportModel {
  const hw = info.hwSupport;
  const model = new HardwareSupportModel();
  model.heartRateHardware = hw?.heartrateHardware ?? false;
  model.accHardware = hw?.accHardware ?? false;
  model.gyroHardware = hw?.gyroHardware ?? false;
  model.buttonHardware = hw?.buttonHardware ?? false;
  model.lcdHardware = hw?.lcdHardware ?? false;
  model.tpHardware = hw?.tpHardware ?? false;
  model.motorHardware = hw?.motorHardware ?? false;
  model.micHardware = hw?.micHardware ?? false;
  model.speakHardware = hw?.speakHardware ?? false;
  model.gpsHardware = hw?.gpsHardware ?? false;
  model.norFlashHardware = hw?.norflashHardware ?? false;
  model.nAndFlashHardware = hw?.nandflashHardware ?? false;
  return model;
}

function serialNumber(info: protocol_device_info): DeviceSnModel {
  const sn = info.snInfo;
  const model = new DeviceSnModel();
  for (const part of SN_PARTS) model[part] = sn?.[part] ?? 0;
  model.ringSize = sn?.ringSize ?? 0;
  return model;
}

function voiceAssistant(info: protocol_device_info): VoiceAssistantModel {
  const va = info.voiceAssistant;
  const model = new VoiceAssistantModel();
  model.fwMajorVersion = va?.fwMajorVersion ?? 0;
  model.fwMinorVersion = va?.fwMinorVersion ?? 0;
  model.fwType = va?.fwType ?? 0;
  model.nwMajorVersion = va?.nwMajorVersion ?? 0;
  model.nwMinorVersion = va?.nwMinorrVersion ?? 0;
  model.nwType = va?.nwType ?? 0;
  model.currentLanguage = va?.currentLanguage ?? 0;
  model.switchLanguage = va?.switchLanguage ?? 0;
  return model;
}

/** The MAC address bytes, last byte first, as two lower-case hex digits each joined by ":". */
function macText(bytes: Uint8Array): string {
  return Array.from(bytes)
    .reverse()
    .map((b) => b.toString(16).padStart(2, "0"))
    .join(":");
}

/** A byte list's text form: "[1, 2, 3]". */
function listText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(", ")}]`;
}

// ---- The stored row ----

type Part =
  | "deviceBatteryModel"
  | "battCaseInfo"
  | "btNameModel"
  | "deviceSizeModel"
  | "deviceSnModel"
  | "voiceAssistantModel";

interface Column {
  /** The column's name; some are spelt as the store has always written them. */
  key: string;
  /** The part model holding the field, or none for a field of the model itself. */
  part?: Part;
  field: string;
  /** The column's value as the field takes it; undefined leaves the field empty. */
  read(value: unknown): unknown;
  /** The field's value as the column keeps it. */
  write(value: unknown): unknown;
}

const int = (key: string, field: string, part?: Part): Column => ({
  key,
  field,
  ...(part ? { part } : {}),
  read: readInt,
  write: (v) => v ?? null,
});

const text = (key: string, field: string, part?: Part): Column => ({
  key,
  field,
  ...(part ? { part } : {}),
  read: readText,
  write: (v) => v ?? null,
});

/** An enumeration by its index; an absent or unknown index reads as the first member. */
const member = (
  key: string,
  field: string,
  members: Readonly<Record<number, string>>,
  part?: Part,
): Column => ({
  key,
  field,
  ...(part ? { part } : {}),
  read: (v) => enumAt(members, readInt(v) ?? 0, 0),
  write: (v) => v ?? 0,
});

/** A flag kept as an integer: true when not 0, absent reads as false. */
const flag = (key: string, field: string): Column => ({
  key,
  field,
  read: (v) => (readInt(v) ?? 0) !== 0,
  write: (v) => (v ? 1 : 0),
});

const COLUMNS: readonly Column[] = [
  int("device_id", "firmwareId"),
  text("name", "name"),
  int("major_version", "majorVersion"),
  int("minor_version", "minorVersion"),
  int("micro_version", "microVersion"),
  int("pair_flag", "pairFlag"),
  member("platform", "platform", TolvaPlatform),
  member("shape", "tolvaShape", TolvaShape),
  member("dev_type", "tolvaDevType", TolvaDevType),
  int("batteryLevel", "batteryLevel", "deviceBatteryModel"),
  member("battStatus", "batteryStatus", BatteryStatus, "deviceBatteryModel"),
  member("battMode", "batteryModel", BatteryModel, "deviceBatteryModel"),
  int("woxkey", "woxkey"),
  text("user_sn_info", "userSnInfo"),
  int("ringBatteryLevel", "batteryLevel", "battCaseInfo"),
  member("ringBattStatus", "batteryStatus", BatteryStatus, "battCaseInfo"),
  member("ringBbattMode", "batteryModel", BatteryModel, "battCaseInfo"),
  text("mac_addr", "macAddress"),
  text("bt_addr", "btAddress"),
  flag("is_wrench_mode", "isWrenchMode"),
  text("bt_name", "name", "btNameModel"),
  int("font_major_version", "fontMajorVersion"),
  int("font_minor_version", "fontMinorVersion"),
  int("font_micro_version", "fontMicroVersion"),
  text("gpsSocName", "gpsSocName"),
  int("width", "width", "deviceSizeModel"),
  int("height", "height", "deviceSizeModel"),
  int("angle", "angle", "deviceSizeModel"),
  int("ringSize", "ringSize", "deviceSizeModel"),
  int("product_id", "productId", "deviceSnModel"),
  int("factory_id", "factoryId", "deviceSnModel"),
  int("customer_id", "customerId", "deviceSnModel"),
  int("production_date", "productionDate", "deviceSnModel"),
  int("batch_num", "batchNum", "deviceSnModel"),
  int("serial_num", "serialNum", "deviceSnModel"),
  int("color_code", "colorCode", "deviceSnModel"),
  int("snRingSize", "ringSize", "deviceSnModel"),
  int("fw_major_version", "fwMajorVersion", "voiceAssistantModel"),
  int("fw_minor_version", "fwMinorVersion", "voiceAssistantModel"),
  int("fw_type", "fwType", "voiceAssistantModel"),
  int("nw_major_version", "nwMajorVersion", "voiceAssistantModel"),
  int("nw_minorr_version", "nwMinorVersion", "voiceAssistantModel"),
  int("nw_type", "nwType", "voiceAssistantModel"),
  int("current_language", "currentLanguage", "voiceAssistantModel"),
  int("switch_language", "switchLanguage", "voiceAssistantModel"),
  flag("recoveryMode", "isRecoveryMode"),
  int("deviceColor", "deviceColor"),
  int("photoNum", "photoNum"),
  int("lastBind", "lastBind"),
  int("phoneBookMax", "phoneBookMax"),
  member("bind_method_support", "bind", bind_method_support),
];

type Fields = Record<string, unknown>;

function holder(model: DeviceModel, column: Column): Fields | null {
  if (column.part === undefined) return model as unknown as Fields;
  return model[column.part] as unknown as Fields | null;
}

function setField(model: DeviceModel, column: Column, value: unknown): void {
  const target = holder(model, column);
  if (target !== null) target[column.field] = value;
}

function getField(model: DeviceModel, column: Column): unknown {
  return holder(model, column)?.[column.field] ?? null;
}

/** A column as an integer, by the JSON value converter; undefined when it is absent or no number. */
function readInt(value: unknown): number | undefined {
  return jsonConvert.convert("int", value);
}

function readText(value: unknown): string | undefined {
  return jsonConvert.convert("String", value);
}

/**
 * The picture format of "parameters": the JSON text {"contact": [type index, LZ4 flag]}. None
 * when the column is absent; a text that is not such an object gives the defaults.
 */
function configOf(value: unknown): DeviceConfigModel | null {
  if (value === null || value === undefined) return null;
  let contact: unknown;
  try {
    contact = (JSON.parse(String(value)) as { contact?: unknown } | null)?.contact;
  } catch {
    contact = undefined;
  }
  const list = Array.isArray(contact) ? contact : [];
  const info = new DeviceConfigInfoModel();
  info.type = enumAt(ConfigPicType, readInt(list[0]) ?? 0, ConfigPicType.PIC_NULL);
  info.isLz4 = readInt(list[1]) === 1;
  const model = new DeviceConfigModel();
  model.configInfo = info;
  return model;
}

function blueDeviceOf(row: DeviceInfoRow): StoredBlueDevice | null {
  const address = readText(row["address"]);
  if (address === undefined) return null;
  return {
    device: { id: { id: address }, name: readText(row["name"]) ?? "" },
    devType: TolvaDevType.watchType,
    lastBind: false,
    connectionStatus: false,
    blueName: readText(row["blueName"]) ?? null,
  };
}

function blueDeviceText(info: StoredBlueDevice): string {
  return modelText("BlueDeviceInfo", {
    device: info.device.id.id,
    devType: enumText("TolvaDevType", TolvaDevType, info.devType),
    lastBind: info.lastBind,
    connectionStatus: info.connectionStatus,
    blueName: info.blueName,
  });
}
