/*
 * Checks the device model from three sides: decoding the protobuf message a watch sends,
 * converting to and from a stored row, and printing as text. Messages are built from a few fields,
 * encoded to bytes and decoded again, so the wire form is exercised too. Serial numbers and row
 * columns are tested through tables in which each entry names its input and the result expected
 * back.
 */
import { describe, expect, it } from "vitest";
import {
  BatteryModel,
  BatteryStatus,
  ConfigPicType,
  DeviceModel,
  DeviceSizeModel,
  DeviceSnModel,
  TolvaDevType,
  TolvaPlatform,
  TolvaShape,
} from "../../../src/device/model/device_model.js";
import {
  Batt_mode,
  Batt_status,
  bind_method_support,
  config_pic_type,
  Dev_type,
  encodeMessage,
  newMessage,
  Platform,
  protocol_device_batt_infoSchema,
  protocol_device_infoSchema,
  Shape,
} from "../../../src/device/proto/index.js";

/**
 * Fields left out of the argument are simply not set in the message, so info({}) stands for a
 * watch that says nothing.
 */
const info = (fields: Parameters<typeof newMessage<typeof protocol_device_infoSchema>>[1]) =>
  DeviceModel.fromBuffer(
    encodeMessage(protocol_device_infoSchema, newMessage(protocol_device_infoSchema, fields)),
  );

/** Four characters as the serial-number part that spells them (first character lowest). */
const part = (text: string) =>
  Array.from(text).reduce((n, c, i) => n + c.charCodeAt(0) * 2 ** (8 * i), 0);

describe("device information from the watch", () => {
  it("reads platform, shape, kind, addresses and the batteries", () => {
    const model = info({
      deviceId: 12421,
      platform: Platform.JX_3085E_PLATFORM,
      shape: Shape.ROUND_SHAPE,
      devType: Dev_type.RING_TYPE,
      macAddr: Uint8Array.of(0x11, 0x22, 0x33, 0x44, 0x55, 0x66),
      btAddr: Uint8Array.of(1, 2, 3),
      battInfo: newMessage(protocol_device_batt_infoSchema, {
        status: Batt_status.CHARING,
        mode: Batt_mode.ECO_MODE,
        battLevel: 80,
      }),
      battCaseInfo: newMessage(protocol_device_batt_infoSchema, {
        status: Batt_status.LOW,
        mode: Batt_mode.NORMAL_MODE,
      }),
    });
    // The MAC bytes are reversed, so 11 22 33 44 55 66 becomes 66:55:44:33:22:11, whereas the
    // Bluetooth address keeps its order and is stored as the text of a list. The model's deviceId
    // is the MAC text; the numeric deviceId of the message ends up as firmwareId.
    expect(model).toMatchObject({
      deviceId: "66:55:44:33:22:11",
      macAddress: "66:55:44:33:22:11",
      firmwareId: 12421,
      platform: TolvaPlatform.JX_3085E_PLATFORM,
      tolvaShape: TolvaShape.roundShape,
      tolvaDevType: TolvaDevType.ringType,
      btAddress: "[1, 2, 3]",
      deviceBatteryModel: {
        batteryStatus: BatteryStatus.charge,
        batteryModel: BatteryModel.economy,
        batteryLevel: 80,
      },
      // The charging case's battery has no mode.
      battCaseInfo: { batteryStatus: BatteryStatus.low, batteryModel: null },
    });
  });

  it("gives the default binding support and an empty MAC text when the watch says nothing", () => {
    const model = info({});
    // An empty message still yields a config model with the type PIC_NULL, unlike a stored row
    // without parameters, which gives a null configModel.
    expect([model.bind, model.macAddress, model.configModel?.configInfo?.type]).toEqual([
      bind_method_support.PAIRING_CODE_NORMAL_SUPPORT,
      "",
      ConfigPicType.PIC_NULL,
    ]);
  });

  it("keeps a Bluetooth name that is not UTF-8 out, and the rest of the information in", () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so decoding this name
    // fails.
    const model = info({
      deviceId: 7,
      btName: { isSupport: true, btName: Uint8Array.of(0xc3, 0x28) },
    });
    expect(model.btNameModel).toMatchObject({ isSupport: true, name: null });
    expect(model.firmwareId).toBe(7);
  });
});

describe("serial number", () => {
  // Each part packs up to four characters into one integer, the first in the lowest byte: "A001"
  // is 0x31303041. Zero bytes add no character, so "A001" and "XY" join to "A001XY". White space
  // is cut from the ends of the joined text alone, which is why " AB " followed by "C" keeps its
  // inner blank and gives "AB C".
  it.each<[string, Partial<DeviceSnModel>, string]>([
    ["one letter", { productId: 0x41 }, "A"],
    ["four characters per part", { productId: part("A001"), factoryId: part("XY") }, "A001XY"],
    ["all zero", {}, ""],
    [
      "parts that spell 0.0.0.…",
      Object.fromEntries(
        [
          "productId",
          "factoryId",
          "customerId",
          "productionDate",
          "batchNum",
          "serialNum",
          "colorCode",
        ].map((k) => [k, part("0.0.")]),
      ),
      "",
    ],
    ["white space at the ends", { productId: part(" AB "), factoryId: 0x43 }, "AB C"],
  ])("%s", (_name, parts, text) => {
    // Parts a case does not list keep the value a new model gives them. Seven parts spelling
    // "0.0." must give an empty text, just as zeros do.
    expect(Object.assign(new DeviceSnModel(), parts).toSNCode()).toBe(text);
  });
});

describe("the stored row", () => {
  // Each row holds just the columns under test. The contact pair is the picture type followed by
  // the compression flag: [2,1] reads as PIC_0565 with isLz4 true, [1,0] as PIC_INDEX8 with it
  // false. Missing columns fall back instead of failing, and integers stored as text are
  // converted, "240" to 240. The keys ringBbattMode and nw_minorr_version must keep their
  // spelling, because rows are read by exactly these names.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      "no battery columns",
      {},
      {
        deviceBatteryModel: {
          batteryStatus: BatteryStatus.normal,
          batteryModel: BatteryModel.invalid,
        },
      },
    ],
    ["is_wrench_mode 0", { is_wrench_mode: 0 }, { isWrenchMode: false }],
    ["is_wrench_mode 1", { is_wrench_mode: 1 }, { isWrenchMode: true }],
    [
      "parameters [2,1]",
      { parameters: '{"contact":[2,1]}' },
      { configModel: { configInfo: { type: ConfigPicType.PIC_0565, isLz4: true } } },
    ],
    [
      "parameters [1,0]",
      { parameters: '{"contact":[1,0]}' },
      { configModel: { configInfo: { type: ConfigPicType.PIC_INDEX8, isLz4: false } } },
    ],
    ["no parameters", {}, { configModel: null }],
    [
      "bind_method_support 2",
      { bind_method_support: 2 },
      { bind: bind_method_support.NORMAL_BIND_SUPPORT },
    ],
    [
      "integers kept as texts",
      { major_version: "3", width: "240" },
      { majorVersion: 3, deviceSizeModel: { width: 240 } },
    ],
    [
      "the spellings the store writes",
      { ringBbattMode: 2, nw_minorr_version: 9 },
      {
        battCaseInfo: { batteryModel: BatteryModel.economy },
        voiceAssistantModel: { nwMinorVersion: 9 },
      },
    ],
  ])("%s", (_name, row, fields) => {
    expect(DeviceModel.fromToJson(row)).toMatchObject(fields);
  });

  it("reads back what it wrote, and the bound device from the address", () => {
    const model = info({
      deviceId: 305,
      majorVersion: 2,
      platform: Platform.JX_3085S_PLATFORM,
      macAddr: Uint8Array.of(6, 5, 4, 3, 2, 1),
      isRecoveryMode: true,
      snInfo: { productId: 0x41 },
      config: { contact: { type: config_pic_type.PIC_JPEG, isLz4Compress: true } },
    });
    // The address becomes both the deviceId and the id of the bound device. It is also the text
    // form of the MAC bytes 6, 5, 4, 3, 2, 1 once reversed.
    const back = DeviceModel.fromToJson({
      ...model.toRow(),
      address: "01:02:03:04:05:06",
      name: "W",
    });
    // Parts the message never set, such as heartRatePush, come back as null and not as empty
    // models.
    expect(back).toMatchObject({
      deviceId: "01:02:03:04:05:06",
      firmwareId: 305,
      majorVersion: 2,
      platform: TolvaPlatform.JX_3085S_PLATFORM,
      isRecoveryMode: true,
      configModel: { configInfo: { type: ConfigPicType.PIC_JPEG, isLz4: true } },
      heartRatePush: null,
      hardwareSupportModel: null,
    });
    expect(back.deviceSnModel?.toSNCode()).toBe("A");
    expect(back.blueDeviceInfo?.device.id.id).toBe("01:02:03:04:05:06");
    // Neither a device kind nor a last-bind state was given above; the bound device then counts as
    // a watch that is not the last bound one.
    expect(back.blueDeviceInfo).toMatchObject({ devType: TolvaDevType.watchType, lastBind: false });
  });
});

describe("text forms", () => {
  it("prints an empty size model with nulls", () => {
    expect(String(new DeviceSizeModel())).toBe(
      "DeviceSizeModel{width: null, height: null, angle: null, ringSize: null}",
    );
  });

  it("prints enumeration values by name and part models by their own form", () => {
    const text = String(info({ shape: Shape.ROUND_SHAPE }));
    // The order of the fields is part of the form. deviceId prints as nothing because no MAC was
    // sent, while the unset firmwareId prints as 0.
    expect(text).toMatch(/^DeviceModel\{deviceId: , firmwareId: 0, name: null, /);
    expect(text).toContain("tolvaShape: TolvaShape.roundShape");
    expect(text).toContain(
      "deviceBatteryModel: DeviceBatteryModel{voltage: 0, batteryModel: BatteryModel.invalid",
    );
    // The binding support prints under the name of the protobuf enumeration, whereas the shape
    // prints under the model's own enumeration.
    expect(text).toContain("bind: bind_method_support.PAIRING_CODE_NORMAL_SUPPORT");
  });
});
