/*
 * Checks how bound watches are listed, deleted and recorded, with an in-memory store behind the
 * calls. Before each test a fresh store becomes the procedure backend and receives three bind rows
 * and one device row. The tests then go through interfaceProtocol or BlueTool and compare a
 * reduced view of the records they get back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BlueTool } from "../../../src/device/blue_tool.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import type { BindDeviceRow } from "../../../src/device/db/procedure_backend.js";
import { useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import { interfaceProtocol } from "../../../src/device/interface/tolva_interface.js";
import { DeviceModel } from "../../../src/device/model/device_model.js";
import {
  type BlueDeviceInfo,
  TolvaDevType,
} from "../../../src/device/scanBind/blue_device_info.js";
import { TolvaDeviceManger } from "../../../src/device/scanBind/tolva_device_manger.js";
import { logText, useLoggedAppRoot } from "../../support/frame_link.js";

const app = useLoggedAppRoot();
let store: MemoryProcedureStore;

const row = (address: string, name: string | null, lastBind: number): BindDeviceRow => ({
  userID: 1,
  name,
  address,
  code: "",
  blueName: `${address}-ble`,
  lastBind,
});

/** What a caller reads of each record. */
const summary = (devices: BlueDeviceInfo[]) =>
  devices.map((d) => ({
    id: d.device.id.id,
    name: d.device.name,
    lastBind: d.lastBind,
    macAddress: d.macAddress,
    blueName: d.blueName,
  }));

beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
  // AA is seeded twice with different lastBind values, so the listing without an address has a
  // duplicate to collapse. BB has neither a name nor a device row and exercises the fallbacks.
  store.seed("BIND_DEVICE", [row("AA", "Watch A", 1), row("AA", "Watch A", 0), row("BB", null, 0)]);
  const watchA = Object.assign(new DeviceModel(), {
    deviceId: "c0:ff:ee:00:11:22",
    macAddress: "c0:ff:ee:00:11:22",
  });
  // The keys after the spread override what toRow produced, so the row is filed under AA while the
  // MAC set on the model stays.
  store.seed("DEVICE_INFO", [
    { ...watchA.toRow(), address: "AA", name: "Watch A", protobuf: "[]" },
  ]);
});

/** One row per address, as a store holds after ordinary binds. */
function dropSecondRowOfAA(): void {
  store.db.prepare("DELETE FROM BIND_DEVICE WHERE address = 'AA' AND lastBind = 0").run();
}

describe("the bound watches", () => {
  it("lists, without an address, each address's last bound row", async () => {
    // The lower-case MAC comes back in upper case. BB has no DEVICE_INFO row, so its MAC is null.
    expect(summary(await interfaceProtocol.getBindDevice())).toEqual([
      {
        id: "AA",
        name: "Watch A",
        lastBind: true,
        macAddress: "C0:FF:EE:00:11:22",
        blueName: "AA-ble",
      },
      { id: "BB", name: "Unknown name", lastBind: false, macAddress: null, blueName: "BB-ble" },
    ]);
  });

  it("lists every row of one address", async () => {
    const devices = await interfaceProtocol.getBindDevice({ address: "AA" });
    // With an address given the two AA rows are not collapsed: lastBind 1 reads as true and 0 as
    // false.
    expect(summary(devices).map((d) => d.lastBind)).toEqual([true, false]);
    expect(devices.every((d) => d.devType === TolvaDevType.watchType && !d.connectionStatus)).toBe(
      true,
    );
  });

  it("deletes an address's rows and says so in the log", async () => {
    dropSecondRowOfAA();
    expect(await interfaceProtocol.delBindDevice("BB")).toBe(true);
    expect(summary(await interfaceProtocol.getBindDevice()).map((d) => d.id)).toEqual(["AA"]);
    expect(await logText(app)).toContain("删除绑定设备:BB");
  });

  it("records the linked watch as the last bound one", async () => {
    dropSecondRowOfAA();
    // saveBluetoothDevice takes no argument; it stores the watch set on the manager here.
    TolvaDeviceManger._getInstance().device = { id: "CC", name: "Watch C" };
    await BlueTool.saveBluetoothDevice();
    const devices = await BlueTool.getBluetoothDevice();
    // AA was seeded with lastBind 1, so saving CC must also clear the flag on the earlier row.
    expect(summary(devices).map((d) => [d.id, d.name, d.lastBind])).toEqual([
      ["AA", "Watch A", false],
      ["BB", "Unknown name", false],
      ["CC", "Watch C", true],
    ]);
  });
});
