/*
 * Checks the shared TolvaDeviceManger instance: its statuses and listeners, the link the command
 * core sees through currentLink, and the write path. Posting a status stores it and calls the
 * listeners, and posting unconnected also fails the callers waiting in TolvaGlobalNotice. One test
 * connects a simulated watch with linkSimWatch; the others set the manager's device,
 * writeCharacteristic or serialLink fields directly, or just post statuses. As they share one
 * instance, a test sets the fields it depends on itself.
 */
import { describe, expect, it, vi } from "vitest";
import { CmdId } from "../../../src/device/cmd_id.js";
import { currentLink } from "../../../src/device/current_link.js";
import { currentLinkDevice } from "../../../src/device/db/link_hooks.js";
import { decodeMessage, protocol_system_operateSchema } from "../../../src/device/proto/index.js";
import {
  ConnectionStatus,
  isConnectedStatus,
  type TolvaBlueConnectionStatusListen,
} from "../../../src/device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../../../src/device/scanBind/tolva_device_manger.js";
import { TolvaGlobalNotice } from "../../../src/device/tolva_global_notice.js";
import { WatchCommand } from "../../../src/sim/index.js";
import {
  flush,
  linkSimWatch,
  logText,
  SIM_DEVICE,
  useLoggedAppRoot,
} from "../../support/frame_link.js";

const app = useLoggedAppRoot();
const manager = TolvaDeviceManger._getInstance();

/**
 * Builds a listener that notes its own name, the status name and the device name. It notes them
 * before it throws, so a failing listener still shows up in calls.
 */
function recorder(calls: string[], name: string, fails = false): TolvaBlueConnectionStatusListen {
  return {
    tolvaBlueConnectionStatusListen(status, deviceName) {
      calls.push(`${name}:${ConnectionStatus[status]}:${deviceName}`);
      if (fails) throw new Error(`${name} broke`);
    },
  };
}

describe("link state", () => {
  it.each([
    [ConnectionStatus.none, 0, false],
    [ConnectionStatus.connect, 1, true],
    [ConnectionStatus.connecting, 2, false],
    [ConnectionStatus.sync, 3, true],
    [ConnectionStatus.syncComplete, 4, true],
    [ConnectionStatus.unconnected, 5, false],
    [ConnectionStatus.inTransition, 6, false],
  ])("state %s has index %i; connected: %s", (status, index, connected) => {
    // Ties each status to its number, so adding or moving an enum member in the middle fails here.
    expect(status).toBe(index);
    // The two sync states count as connected as well; connecting and inTransition do not.
    expect(isConnectedStatus(status)).toBe(connected);
  });

  it("tells every listener once, in order, even when one of them throws", async () => {
    const calls: string[] = [];
    const first = recorder(calls, "a");
    manager.setConnectionStatusNotify(first);
    manager.setConnectionStatusNotify(recorder(calls, "b", true));
    // Registers the same object a second time. The expected list holds "a" once and in its first
    // place, so the repeat neither adds a call nor moves the listener back.
    manager.setConnectionStatusNotify(first);
    manager.setConnectionStatusNotify(recorder(calls, "c"));
    // Must resolve although listener b throws: the error ends up in the log, and c is still called
    // after it.
    await manager.postConnectionStatusNotify(ConnectionStatus.connecting, "W");
    expect(calls).toEqual(["a:connecting:W", "b:connecting:W", "c:connecting:W"]);
    expect(manager.connectionStatus).toBe(ConnectionStatus.connecting);
    const log = await logText(app);
    expect(log).toContain("蓝牙SDK通知蓝牙状态：ConnectionStatus.connecting  W  0");
    expect(log).toContain("b broke");
  });

  it("on unconnected, cancels every reply countdown and fails its caller; binding keeps its waiter", async () => {
    // The fake timers have to be in place before setCallBack starts its countdowns, otherwise the
    // 30 s flushed at the end would not reach them.
    vi.useFakeTimers();
    const receiver = TolvaGlobalNotice._getInstance();
    await manager.postConnectionStatusNotify(ConnectionStatus.connect, "W");
    const failed: string[] = [];
    receiver.setCallBack(
      CmdId.alarm,
      4,
      () => {},
      () => failed.push("alarm"),
    );
    receiver.setCallBack(
      CmdId.binding,
      9,
      () => {},
      () => failed.push("binding"),
    );
    await manager.postConnectionStatusNotify(ConnectionStatus.unconnected, "W");
    // Sorted because the order in which the two callers are failed is not part of this check.
    expect(failed.sort()).toEqual(["alarm", "binding"]);
    expect(receiver.timers.size).toBe(0);
    // The keys are built differently: the alarm's ends in its number, CmdId.alarm4, while the
    // binding's has no 9 although that was passed in. After the loss only the binding waiter is
    // still registered.
    expect([...receiver.callbacks.keys()]).toContain("CmdId.binding");
    expect([...receiver.callbacks.keys()]).not.toContain("CmdId.alarm4");
    // Runs time on to catch a countdown that was left behind; it would fail its caller a second
    // time and push the count above 2.
    await flush(30_000);
    expect(failed).toHaveLength(2);
  });

  it("shows the link's device to the stores", () => {
    manager.device = SIM_DEVICE;
    // The hook must follow the manager's field at each read, including when the device is taken
    // away again.
    expect(currentLinkDevice()).toEqual(SIM_DEVICE);
    manager.device = undefined;
    expect(currentLinkDevice()).toBeUndefined();
  });
});

describe("the link the command core sees", () => {
  it("is this manager's: its state, writes to its watch, the watch restart and the drop of the held watch", async () => {
    vi.useFakeTimers();
    const link = await linkSimWatch();
    const core = currentLink();
    expect(manager.frameReceiver).toBe(TolvaGlobalNotice._getInstance());
    expect([core.isConnected(), core.canWrite()]).toEqual([true, true]);
    core.restartWatch();
    await flush(10);
    const restarts = link.watch
      .requestsOf(WatchCommand.system)
      .map((r) => decodeMessage(protocol_system_operateSchema, r.payload));
    expect(restarts).toMatchObject([{ restart: true }]);
    expect(link.writes.length).toBeGreaterThan(0);

    // Stubbed so that dropLink ends no real connection, as the simulated link is still needed for
    // the checks further down.
    const disconnect = vi.spyOn(manager, "disconnectDevice").mockResolvedValue();
    await core.dropLink();
    // With no device held there is nothing to disconnect, so the second dropLink must leave the
    // spy at one call.
    manager.device = undefined;
    await core.dropLink();
    expect(disconnect).toHaveBeenCalledTimes(1);
    disconnect.mockRestore();

    // Connected and writable are separate answers: without a write characteristic the core still
    // sees a connection but may not write.
    manager.writeCharacteristic = undefined;
    expect([core.isConnected(), core.canWrite()]).toEqual([true, false]);
    await link.disconnect();
    expect(core.isConnected()).toBe(false);
  });
});

describe("write path", () => {
  it("writes without response, and reports a failed write as false", async () => {
    const writes: [number[], boolean][] = [];
    manager.writeCharacteristic = {
      async write(value, withoutResponse) {
        // Recorded ahead of the throw, so the failed write of 0xee is listed too and its
        // withoutResponse flag can be checked.
        writes.push([Array.from(value), withoutResponse]);
        if (value[0] === 0xee) throw new Error("GATT error");
      },
    };
    expect(await manager.characteristicToWriteValue(Uint8Array.of(1, 2))).toBe(true);
    // An error raised by the characteristic itself becomes false, so the caller has to look at the
    // result; nothing is thrown.
    expect(await manager.characteristicToWriteValue(Uint8Array.of(0xee))).toBe(false);
    expect(writes).toEqual([
      [[1, 2], true],
      [[0xee], true],
    ]);
    expect(await logText(app)).toContain("ble写入成功");
  });

  it("throws when there is no characteristic or serial link to write through", async () => {
    // With both targets gone, the spp option decides which one is missed: without it the
    // characteristic, with it the serial link. Either way the promise rejects instead of giving
    // false.
    manager.writeCharacteristic = undefined;
    manager.serialLink = undefined;
    await expect(manager.characteristicToWriteValue(Uint8Array.of(1))).rejects.toThrow(
      "no write characteristic",
    );
    await expect(
      manager.characteristicToWriteValue(Uint8Array.of(1), { spp: true }),
    ).rejects.toThrow("no serial link");
  });

  it("prefixes a serial write with its length, low byte first", async () => {
    const frames: Uint8Array[] = [];
    // A bare object with writeSerial is enough here; it keeps each frame as the manager hands it
    // over, header included.
    manager.serialLink = {
      async writeSerial(frame) {
        frames.push(frame);
        return true;
      },
    };
    const data = new Uint8Array(300).fill(9);
    expect(await manager.characteristicToWriteValue(data, { spp: true })).toBe(true);
    // 300 bytes are 0x012c, which gives 2c and then 01 in front of the data.
    expect(Array.from(frames[0]!.subarray(0, 2))).toEqual([0x2c, 0x01]);
    expect(frames[0]!.subarray(2)).toEqual(data);
    // A length of 0x10000 does not fit in the two header bytes. Its RangeError reaches the caller
    // and is not turned into false like a failed characteristic write.
    await expect(
      manager.characteristicToWriteValue(new Uint8Array(0x10000), { spp: true }),
    ).rejects.toThrow(RangeError);
  });
});
