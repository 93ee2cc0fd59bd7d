// The maker's cloud for tests of the parts that call it: a local HTTP server as the cloud's
// origin, credentials with a fresh test key, and the link facts the device manager gives the
// cloud endpoints (whether a watch is linked, and its stored device information).

import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { setCloudBaseUrl } from "../../src/device/http/cloud_base_url.js";
import { setLinkFacts, storedLinkDeviceInfo } from "../../src/device/http/link_facts.js";
import { TolvaSDKGlobal } from "../../src/device/http/tolva_sdk_request.js";
import { DeviceModel } from "../../src/device/model/device_model.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { SIM_DEVICE } from "./frame_link.js";
import { type LocalServer, startLocalServer } from "./local_http_server.js";

/** The base64 body of a SubjectPublicKeyInfo, as the host hands it over. */
export const TEST_PUBLIC_KEY = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

export interface CloudServer {
  /** The server of the current file, started before its first test. */
  readonly server: LocalServer;
}

/**
 * Starts the cloud's local server for the test file; before each test its record of requests is
 * emptied, the client holds `keyId` and the test key, and the cloud sees the device manager's link.
 */
export function useCloudServer(keyId = "kid-test"): CloudServer {
  const cloud = {} as { server: LocalServer };
  beforeAll(async () => {
    cloud.server = await startLocalServer();
    setCloudBaseUrl(cloud.server.origin);
  });
  afterAll(() => cloud.server.close());
  beforeEach(() => {
    cloud.server.seen.length = 0;
    TolvaSDKGlobal.init(keyId, TEST_PUBLIC_KEY);
    setLinkFacts({
      watchLinked: () => TolvaDeviceManger._getInstance().isConnected,
      deviceInfo: storedLinkDeviceInfo,
    });
  });
  return cloud;
}

/** Stores the simulated watch as bound, with device information of `model`'s fields. */
export function seedStoredWatch(store: MemoryProcedureStore, model: Record<string, unknown>): void {
  store.seed("BIND_DEVICE", [
    {
      userID: 1,
      name: SIM_DEVICE.name,
      address: SIM_DEVICE.id,
      code: "",
      blueName: null,
      lastBind: 1,
    },
  ]);
  // The MAC text is both the watch's id and its address column, as a device answer gives it.
  const device = Object.assign(new DeviceModel(), { macAddress: model["deviceId"] }, model);
  store.seed("DEVICE_INFO", [
    { ...device.toRow(), address: SIM_DEVICE.id, name: SIM_DEVICE.name, protobuf: "[]" },
  ]);
}
