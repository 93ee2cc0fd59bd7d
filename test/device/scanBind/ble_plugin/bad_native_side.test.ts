/*
 * Puts a scripted native side behind the Bluetooth client and checks how the client copes with
 * faulty answers and faulty pushed calls. A test stores raw reply bytes by method name in the
 * shared replies map, starts an operation, and moves fake time forward until it settles. Pushed
 * calls travel the other way, from the native messenger to the client's channel. Bad answers must
 * reject with a particular error class, while an undecodable pushed state or an unusable
 * notification is skipped and the stream carries on.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { firstValueFrom, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothDeviceState } from "../../../../src/device/scanBind/ble_plugin/ble_enums.js";
import { BlePlugin } from "../../../../src/device/scanBind/ble_plugin/ble_plugin.js";
import { BluetoothCharacteristic } from "../../../../src/device/scanBind/ble_plugin/bluetooth_characteristic.js";
import { BluetoothDevice } from "../../../../src/device/scanBind/ble_plugin/bluetooth_device.js";
import { BLE_METHOD_CHANNEL } from "../../../../src/platform/ble_native/ble_channels.js";
import * as pb from "../../../../src/platform/ble_native/ble_plugin_pb.js";
import { FormatError } from "../../../../src/platform/format_error.js";
import { MethodChannel } from "../../../../src/platform/method_channel.js";
import { PlatformBinding } from "../../../../src/platform/platform_binding.js";
import {
  type EncodableValue,
  StandardMessageCodec,
} from "../../../../src/platform/standard_message_codec.js";
import {
  MissingPluginException,
  PlatformException,
  StandardMethodCodec,
} from "../../../../src/platform/standard_method_codec.js";

/**
 * A native side that answers each method with raw reply bytes (null: no handler), for the answers
 * a faulty native side could give.
 */
let replies: Map<string, Uint8Array | null>;
const nativeMessenger = PlatformBinding.instance.nativeMessenger;

beforeEach(() => {
  vi.useFakeTimers();
  replies = new Map();
  nativeMessenger.setMessageHandler(BLE_METHOD_CHANNEL, (message) => {
    const call = StandardMethodCodec.decodeMethodCall(message);
    // The map is asked with has, not by the value, because a stored null is meaningful: it makes
    // the method look unhandled. Methods that a test did not script succeed with a null result.
    return replies.has(call.method) ? replies.get(call.method)! : success(null);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const success = (value: EncodableValue) => StandardMethodCodec.encodeSuccessEnvelope(value);
/**
 * The default remoteId is the one device() uses, so a test must name another id to speak for a
 * different device.
 */
const stateBytes = (state: pb.DeviceStateResponse_BluetoothDeviceState, remoteId = "D") =>
  toBinary(pb.DeviceStateResponseSchema, create(pb.DeviceStateResponseSchema, { remoteId, state }));
/**
 * Built on the native messenger, so the call arrives at the client as if the platform had sent it.
 */
const push = (method: string, args: EncodableValue) =>
  new MethodChannel(BLE_METHOD_CHANNEL, nativeMessenger).invokeMethod(method, args);

const device = () => BluetoothDevice.fromId("D");
/**
 * Subscribes, takes one value and unsubscribes; an error on the stream becomes a rejection, which
 * lets streams share a table with plain promises.
 */
const first = <T>(o: Observable<T>) => firstValueFrom(o);
const notifyCharacteristic = () =>
  BluetoothCharacteristic.fromProto(
    create(pb.BluetoothCharacteristicSchema, {
      uuid: "00000002-0000-1000-8000-00805f9b34fb",
      remoteId: "D",
      serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
    }),
  );

/**
 * Each row holds a label, the method name to script, and the operation. The method name is the one
 * on the channel and may differ from the client's, as with writeSPP and SPPWriteCharacteristic; a
 * wrong name here would leave the default null answer in place.
 */
const operations: [string, string, () => Promise<unknown>][] = [
  ["isOn", "isOn", () => BlePlugin.instance.isOn()],
  ["connectedDevices", "getConnectedDevices", () => BlePlugin.instance.connectedDevices()],
  ["the adapter state", "state", () => first(BlePlugin.instance.state())],
  ["startScan", "startScan", () => BlePlugin.instance.startScan(1_000)],
  ["stopScan", "stopScan", () => BlePlugin.instance.stopScan()],
  ["connect", "connect", () => device().connect(1_000)],
  ["the device state", "deviceState", () => first(device().state())],
  ["the MTU", "mtu", () => first(device().mtu())],
  ["the serial state", "sppDeviceState", () => first(device().sppState())],
  ["writeSPP", "SPPWriteCharacteristic", () => BlePlugin.instance.writeSPP([1])],
  ["dataSPP", "dataSPP", () => first(BlePlugin.instance.dataSPP())],
  ["blueLog", "blueLog", () => first(BlePlugin.instance.blueLog())],
  ["a write", "writeCharacteristic", () => notifyCharacteristic().write([1], true)],
  ["setNotifyValue", "setNotification", () => notifyCharacteristic().setNotifyValue()],
];

/**
 * The never[] parameter list lets error classes with different constructor arguments share one
 * column.
 */
const badAnswers: [string, Uint8Array | null, new (...a: never[]) => Error][] = [
  ["bytes that are no envelope", Uint8Array.of(9, 9), FormatError],
  [
    "an error envelope",
    StandardMethodCodec.encodeErrorEnvelope({ code: "boom", message: "native failed" }),
    PlatformException,
  ],
  ["no handler for the method", null, MissingPluginException],
];

describe("bad answers of the native side", () => {
  // Crosses the 14 operations with the 3 bad answers, giving 42 cases.
  it.each(
    operations.flatMap(([name, method, op]) =>
      badAnswers.map(([what, reply, kind]) => [name, what, method, op, reply, kind] as const),
    ),
  )("%s fails with the client's error on %s", async (_, __, method, op, reply, kind) => {
    replies.set(method, reply);
    // Both handlers are attached before time moves, so an early rejection is never unhandled. If
    // the operation succeeds, the text "resolved" fails the class check below.
    const outcome = op().then(
      () => "resolved",
      (e: unknown) => e,
    );
    // Goes past the 1,000 ms given to startScan and connect, so that their timers cannot leave the
    // outcome pending.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBeInstanceOf(kind);
  });

  // Here the envelopes are valid but the value inside has the wrong type. Answers that should
  // carry an encoded message fail with FormatError; those that should be plain values, such as a
  // boolean or bytes, fail with TypeError.
  it.each([
    [
      "isOn answered with an integer",
      "isOn",
      success(1),
      () => BlePlugin.instance.isOn(),
      TypeError,
    ],
    [
      "the adapter state answered with a text",
      "state",
      success("on"),
      () => first(BlePlugin.instance.state()),
      FormatError,
    ],
    [
      "the device state answered with bytes of no message",
      "deviceState",
      success(Uint8Array.of(0xff)),
      () => first(device().state()),
      FormatError,
    ],
    [
      "connectedDevices answered with a list",
      "getConnectedDevices",
      success([1]),
      () => BlePlugin.instance.connectedDevices(),
      FormatError,
    ],
    [
      "a write without response answered with a value",
      "writeCharacteristic",
      success(true),
      () => notifyCharacteristic().write([1], true),
      TypeError,
    ],
    [
      "writeSPP answered with a number",
      "SPPWriteCharacteristic",
      success(3),
      () => BlePlugin.instance.writeSPP([1]),
      TypeError,
    ],
    [
      "dataSPP answered with a map",
      "dataSPP",
      success({ a: 1 }),
      () => first(BlePlugin.instance.dataSPP()),
      TypeError,
    ],
    [
      "blueLog answered with bytes",
      "blueLog",
      success(Uint8Array.of(1)),
      () => first(BlePlugin.instance.blueLog()),
      TypeError,
    ],
  ])("refuses %s", async (_, method, reply, op, kind) => {
    replies.set(method, reply);
    await expect(op()).rejects.toBeInstanceOf(kind);
  });
});

describe("bad pushed calls", () => {
  it("skips a pushed state that does not decode and keeps following the device", async () => {
    replies.set(
      "deviceState",
      success(stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTED)),
    );
    const states: BluetoothDeviceState[] = [];
    const sub = device()
      .state()
      .subscribe((s) => states.push(s));
    // Lets the scripted first answer arrive, so that connected is recorded before the pushes
    // start.
    await vi.advanceTimersByTimeAsync(1);
    await push("DeviceState", "not bytes");
    // These are bytes, but no message: 0xff has its continuation bit set, so the first tag never
    // ends.
    await push("DeviceState", Uint8Array.of(0xff));
    // A valid state after the two bad ones proves that the subscription is still alive.
    await push("DeviceState", stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.DISCONNECTED));
    sub.unsubscribe();
    expect(states).toEqual([BluetoothDeviceState.connected, BluetoothDeviceState.disconnected]);
  });

  it("fails a discovery whose pushed result does not decode", async () => {
    replies.set(
      "deviceState",
      success(stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTED)),
    );
    const d = device();
    // The catch turns the later rejection into a value and is in place before the bad result is
    // pushed.
    const outcome = d.discoverServices().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1);
    // 0x0a opens field 1 as length-delimited and 0x05 promises five bytes, but none follow.
    await push("DiscoverServicesResult", Uint8Array.of(0x0a, 0x05));
    expect(await outcome).toBeInstanceOf(FormatError);
    // The flag must drop on failure too, or the device would go on looking busy with a discovery.
    expect(d.isDiscoveringServices.value).toBe(false);
  });

  it("fails a connect at once when the device reports disconnected", async () => {
    replies.set(
      "deviceState",
      success(stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.DISCONNECTED)),
    );
    const outcome = device()
      .connect(30_000)
      .catch((e: unknown) => e);
    // One millisecond out of 30,000 shows that the disconnected report, not the timeout, ends the
    // attempt. The error still carries the full time that was asked for.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: "Failed to connect", durationMs: 30_000 });
  });

  it("waits on through a connecting report and connects when the push says so", async () => {
    replies.set(
      "deviceState",
      success(stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTING)),
    );
    let done = false;
    const attempt = device()
      .connect(30_000)
      .then(() => {
        done = true;
      });
    await vi.advanceTimersByTimeAsync(1);
    // A connected report for another remoteId must not complete this attempt.
    await push(
      "DeviceState",
      stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTED, "other"),
    );
    expect(done).toBe(false);
    await push("DeviceState", stateBytes(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTED));
    await attempt;
    expect(done).toBe(true);
  });

  it("does not take a notification-switch answer whose UUID texts differ in letter case", async () => {
    const c = notifyCharacteristic();
    let answered = false;
    void c.setNotifyValue().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(1);
    // Only the characteristic's UUID varies; remoteId and service match the request, so a refused
    // answer can be blamed on the UUID alone.
    const response = (uuid: string) =>
      toBinary(
        pb.SetNotificationResponseSchema,
        create(pb.SetNotificationResponseSchema, {
          remoteId: "D",
          characteristic: { uuid, serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb" },
        }),
      );
    // Differs from the requested UUID only in the capitals 805F9B34FB. The texts are compared as
    // they stand, so the request stays pending.
    await push("SetNotificationResponse", response("00000002-0000-1000-8000-00805F9B34FB"));
    expect(answered).toBe(false);
    await push("SetNotificationResponse", response("00000002-0000-1000-8000-00805f9b34fb"));
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it("skips a notification whose UUID is no UUID, and takes one of the same UUID in any service", async () => {
    const values: number[][] = [];
    const sub = notifyCharacteristic().onValueChangedStream.subscribe((v) => values.push([...v]));
    const changed = (uuid: string, serviceUuid: string, value: number) =>
      toBinary(
        pb.OnCharacteristicChangedSchema,
        create(pb.OnCharacteristicChangedSchema, {
          remoteId: "D",
          characteristic: { uuid, serviceUuid, remoteId: "D", value: Uint8Array.of(value) },
        }),
      );
    // The malformed UUID "zz" drops value 1 without ending the stream.
    await push("OnCharacteristicChanged", changed("zz", "00000ff0-0000-1000-8000-00805f9b34fb", 1));
    // The service is 0000abcd instead of 00000ff0, yet value 2 is delivered: the service plays no
    // part in the match.
    await push(
      "OnCharacteristicChanged",
      changed("00000002-0000-1000-8000-00805f9b34fb", "0000abcd-0000-1000-8000-00805f9b34fb", 2),
    );
    // The service fits but the characteristic is 00000003, so value 3 is left out and only [2]
    // remains.
    await push(
      "OnCharacteristicChanged",
      changed("00000003-0000-1000-8000-00805f9b34fb", "00000ff0-0000-1000-8000-00805f9b34fb", 3),
    );
    sub.unsubscribe();
    expect(values).toEqual([[2]]);
  });

  it("answers every pushed call, known or not, with an empty result", async () => {
    BlePlugin.instance;
    // Sent as raw bytes instead of through push, so that the reply envelope itself can be
    // examined.
    const reply = await nativeMessenger.send(
      BLE_METHOD_CHANNEL,
      StandardMethodCodec.encodeMethodCall({ method: "SomethingNew", args: 1 }),
    );
    expect(StandardMethodCodec.decodeEnvelope(reply!)).toBeNull();
    // A success envelope is one leading zero byte followed by the encoded value; skipping that
    // byte leaves the bare result, which must itself decode to null.
    expect(StandardMessageCodec.decodeMessage(reply!.subarray(1))).toBeNull();
  });
});
