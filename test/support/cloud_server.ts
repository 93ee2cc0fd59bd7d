// The maker's cloud for tests of the parts that call it: a local HTTP server as the cloud's
// origin that refuses every request whose "Key-Id" and "Signature" do not check with the test
// key, credentials with that key, and the link facts the device manager gives the cloud endpoints
// (whether a watch is linked, and its stored device information). Tests script the answers of
// each path in turn, serve files, and read the bodies the cloud received.

import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { setCloudBaseUrl } from "../../src/device/http/cloud_base_url.js";
import { setLinkFacts, storedLinkDeviceInfo } from "../../src/device/http/link_facts.js";
import { ROUTE_UPLOAD_PATH, TolvaSDKGlobal } from "../../src/device/http/tolva_sdk_request.js";
import { DeviceModel } from "../../src/device/model/device_model.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { SignedRequestChecker } from "../../src/sim/index.js";
import { SIM_DEVICE } from "./frame_link.js";
import {
  fileBytes,
  type Handler,
  json,
  type LocalServer,
  type SeenRequest,
  startLocalServer,
} from "./local_http_server.js";
import { holdClockForExchangesWith } from "./real_time.js";

const TEST_KEY = generateKeyPairSync("rsa", { modulusLength: 1024 });

/** The base64 body of a SubjectPublicKeyInfo, as the host hands it over. */
export const TEST_PUBLIC_KEY = TEST_KEY.publicKey
  .export({ type: "spki", format: "der" })
  .toString("base64");

/** The private half of the test key, as the cloud holds it. */
export const TEST_PRIVATE_KEY_PEM = TEST_KEY.privateKey
  .export({ type: "pkcs8", format: "pem" })
  .toString();

export interface CloudServer {
  /** The server of the current file, started before its first test. */
  readonly server: LocalServer;
  /**
   * Answers the requests of `path` (without query) with the handlers in turn, the last one for
   * every later request. A path without answers gets 404.
   */
  answer(path: string, ...handlers: Handler[]): void;
  /** Serves `bytes` at `path` and gives the file's URL. */
  serveFile(path: string, bytes: Uint8Array): string;
  /**
   * Cuts the map package `bytes` for every route: the route upload ("/v1/route/gpx") is answered
   * with the address of the package, which is served there. Gives the package's URL.
   */
  mapPackage(bytes: Uint8Array): string;
  /** The requests of `path` that passed the signature check, in order. */
  requestsOf(path: string): SeenRequest[];
  /** The requests that the signature check refused. */
  refused(): SeenRequest[];
  /**
   * Points the ephemeris endpoints ("/v2/ephemeris/realTime", "/v2/ephemeris/offLineTime") at
   * files it serves under "/files/" + name; a kind left out gets no answer but 404.
   */
  serveEphemeris(files: { online?: ServedFile; offline?: ServedFile }): void;
  /**
   * Answers the firmware-update query ("/v1/upgrade") with a package it serves under "/fw/" +
   * name, the version and the size in kilobytes (the package's own unless given); gives the
   * package's URL.
   */
  serveFirmware(firmware: ServedFile & { version?: string; packageSize?: number }): string;
  /**
   * Makes the SDK modules loaded last (a link world's fresh module graph) send their cloud
   * requests here, signed with the test key.
   */
  reachFromLatestModules(): Promise<void>;
}

/** A file the cloud serves: its name in the URL and its bytes. */
export interface ServedFile {
  name: string;
  bytes: Uint8Array;
}

export const ONLINE_EPHEMERIS_PATH = "/v2/ephemeris/realTime";
export const OFFLINE_EPHEMERIS_PATH = "/v2/ephemeris/offLineTime";
export const FIRMWARE_UPDATE_PATH = "/v1/upgrade";

/**
 * Starts the cloud's local server for the test file; before each test its record of requests and
 * its scripted answers are emptied, the client holds `keyId` and the test key, and the cloud sees
 * the device manager's link.
 */
export function useCloudServer(keyId = "kid-test"): CloudServer {
  const routes = new Map<string, Handler[]>();
  const router: Handler = (request, response) => {
    const answers = routes.get(pathOf(request));
    const next = answers && (answers.length > 1 ? answers.shift() : answers[0]);
    return (next ?? json(404, { code: 404, message: "no such path" }))(request, response);
  };
  let checker: SignedRequestChecker;
  const cloud: CloudServer & { server: LocalServer } = {
    server: undefined as unknown as LocalServer,
    answer(path, ...handlers) {
      routes.set(path, handlers);
    },
    serveFile(path, bytes) {
      routes.set(path, [fileBytes(bytes)]);
      return `${cloud.server.origin}${path}`;
    },
    mapPackage(bytes) {
      const url = cloud.serveFile("/maps/route.map.fs", bytes);
      cloud.answer(ROUTE_UPLOAD_PATH, json(200, { code: 200, data: url }));
      return url;
    },
    requestsOf: (path) => cloud.server.seen.filter((r) => !r.refused && pathOf(r) === path),
    refused: () => cloud.server.seen.filter((r) => r.refused !== undefined),
    serveEphemeris(files) {
      const kinds = [
        [ONLINE_EPHEMERIS_PATH, files.online],
        [OFFLINE_EPHEMERIS_PATH, files.offline],
      ] as const;
      for (const [path, file] of kinds) {
        if (file === undefined) continue;
        const url = cloud.serveFile(`/files/${file.name}`, file.bytes);
        cloud.answer(path, json(200, { code: 200, message: "ok", data: url }));
      }
    },
    serveFirmware({ name, bytes, version = "2.0.0", packageSize }) {
      const firmwareUrl = cloud.serveFile(`/fw/${name}`, bytes);
      const data = {
        firmwareUrl,
        firmwareVersion: version,
        packageSize: packageSize ?? bytes.byteLength / 1024,
      };
      cloud.answer(FIRMWARE_UPDATE_PATH, json(200, { code: 200, message: "ok", data }));
      return firmwareUrl;
    },
    async reachFromLatestModules() {
      const base = await import("../../src/device/http/cloud_base_url.js");
      const client = await import("../../src/device/http/tolva_sdk_request.js");
      base.setCloudBaseUrl(cloud.server.origin);
      client.TolvaSDKGlobal.init(keyId, TEST_PUBLIC_KEY);
    },
  };
  let releaseClock = () => {};
  beforeAll(async () => {
    cloud.server = await startLocalServer(router, {
      guard: (request) => {
        const verdict = checker.check(request.headers);
        return verdict.ok ? undefined : verdict.reason;
      },
    });
    setCloudBaseUrl(cloud.server.origin);
    // The cloud answers at once: a world's fake clock waits for its exchanges, as slow as a
    // loaded machine makes them, so that no time-out of the SDK fires for them.
    releaseClock = holdClockForExchangesWith(cloud.server.origin);
  });
  afterAll(() => {
    releaseClock();
    return cloud.server.close();
  });
  beforeEach(() => {
    cloud.server.seen.length = 0;
    cloud.server.handle(router);
    routes.clear();
    checker = new SignedRequestChecker({ keyId, privateKeyPem: TEST_PRIVATE_KEY_PEM });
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

function pathOf(request: SeenRequest): string {
  return new URL(request.url, "http://cloud").pathname;
}
