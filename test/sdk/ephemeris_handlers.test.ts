/*
 * Exercises the host's ephemeris calls against a simulated watch and checks what the host hears
 * back. One host is attached and initialised for all the tests, while each test gets a freshly
 * linked watch, a new stored binding and an emptied list of received calls. A call here ends in an
 * answer under its own name, a "failureArgument" answer, a rejected call or silence, and the tests
 * pin which argument leads to which. The clock stands at T, so times taken from it can be compared
 * exactly.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { TolvaSDKRequest } from "../../src/device/http/tolva_sdk_request.js";
import { NotificationCenter } from "../../src/sdk/tolva_notification.js";
import { seedStoredWatch } from "../support/cloud_server.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  BRM_FILE,
  PLAIN_OFFLINE_FILE,
  PLAIN_OFFLINE_START,
  readHead,
} from "../support/ephemeris_files.js";
import { type FrameLink, linkSimWatch, useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";

const app = useLoggedAppRoot();
useDebugPrints();
const T = 1_717_171_717;
let host: HostApp;
let link: FrameLink;

/** The connected watch is stored as bound, with `chip` as its GNSS chip. */
function bindWithChip(chip: string): void {
  // Each call starts from a new memory store, so a test that binds again with another chip does
  // not build on the record that beforeEach made.
  seedStoredWatch(useProcedureBackend(new MemoryProcedureStore()), {
    deviceId: "c0:ff:ee:00:11:22",
    gpsSocName: chip,
  });
}

beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
});
beforeEach(async () => {
  // The host is shared by all the tests, so calls heard in an earlier one would spoil the check
  // below that nothing was received.
  host.received.length = 0;
  link = await linkSimWatch();
  bindWithChip("UC6228CI");
  vi.useFakeTimers({ toFake: ["Date"] });
  // The clock takes milliseconds while the file heads hold seconds. With only Date faked, timers
  // and file work stay real and the clock does not move on from T.
  vi.setSystemTime(T * 1000);
});
afterEach(() => vi.useRealTimers());

async function described(bytes: Uint8Array, fields: Record<string, unknown> = {}): Promise<string> {
  await mkdir(app.documents, { recursive: true });
  const filePath = join(app.documents, "given.bin");
  await writeFile(filePath, bytes);
  return JSON.stringify({
    latitude: 5,
    latitudeDire: "N",
    fileSize: bytes.length,
    filePath,
    ...fields,
  });
}

const failure = (method: string, message: string) => ({
  method: "failureArgument",
  args: JSON.stringify({ code: -1, message, key: method }),
});

describe("the host's own files encoded", () => {
  // The start time's source depends on the encoding: the online file and the BCM4776X file start
  // at the clock's T, the UC6228CI file at a time that belongs to the file itself. The online file
  // ends 11,040 s (3 h 4 min) later, at 1_717_182_757.
  it.each<[string, string | undefined, (file: Uint8Array) => unknown, unknown]>([
    ["encodeOnlineFile", undefined, (f) => [readHead(f).start, readHead(f).end], [T, T + 11_040]],
    ["encodeOfflineFile", "UC6228CI", (f) => readHead(f).start, PLAIN_OFFLINE_START],
    ["encodeOfflineFile", "BCM4776X", (f) => readHead(f).start, T],
  ])(
    "%s (chip %s) answers the encoded bytes under the called name",
    async (method, chip, read, expected) => {
      if (chip) bindWithChip(chip);
      const answers = await host.answersTo(`${method}Now`, await described(PLAIN_OFFLINE_FILE));
      expect(answers.map((a) => a.method)).toEqual([`${method}Now`]);
      const file = answers[0]!.args as Uint8Array;
      expect(readHead(file)).toMatchObject({
        latitude: 5,
        latitudeDire: 0x4e,
        data: PLAIN_OFFLINE_FILE,
      });
      expect(read(file)).toEqual(expected);
    },
  );

  it.each(["encodeOnlineFile", "encodeOfflineFile"])(
    "%s answers problems as failures",
    async (method) => {
      // An empty path is not a failure: the answer comes under the method's own name, with no
      // bytes in it.
      expect(await host.answersTo(method, JSON.stringify({ filePath: "" }))).toEqual([
        { method, args: new Uint8Array() },
      ]);
      const cases: [unknown, string | RegExp][] = [
        [7, "Data format error"],
        ["[1]", "the file description must be a JSON object"],
        ["{", /JSON/],
        [JSON.stringify({ fileSize: "9" }), '"fileSize" must be an integer, not "9"'],
        [JSON.stringify({ filePath: join(app.documents, "none.bin") }), /ENOENT/],
      ];
      for (const [argument, message] of cases) {
        const answers = await host.answersTo(method, argument as string);
        expect(answers.map((a) => a.method)).toEqual(["failureArgument"]);
        const answer = JSON.parse(String(answers[0]!.args)) as Record<string, unknown>;
        // stringMatching turns a plain string into a pattern, so each expected text may stand
        // anywhere in the message.
        expect(answer).toEqual({ code: -1, message: expect.stringMatching(message), key: method });
      }
    },
  );

  it('"encodeOfflineFile" with no watch connected answers that there is none', async () => {
    // The stored binding and its chip remain, so the failure comes from the lost link alone.
    await link.disconnect();
    expect(await host.answersTo("encodeOfflineFile", await described(BRM_FILE))).toEqual([
      failure("encodeOfflineFile", "No watch is connected"),
    ]);
  });
});

describe("ephemeris set-up", () => {
  it('"ephemerisInit" makes both texts the cloud credentials; a short list fails the call', async () => {
    await host.call("ephemerisInit", ["kid-9", "pub-9", "ignored"]);
    expect([TolvaSDKRequest.instance.keyId, TolvaSDKRequest.instance.publicKey]).toEqual([
      "kid-9",
      "pub-9",
    ]);
    await expect(host.call("ephemerisInit", ["kid-only"])).rejects.toThrow(/key id, public key/);
    await expect(host.call("ephemerisInit", [null, "pub"])).rejects.toThrow(/key id, public key/);
    // Neither rejected list may leave a half-changed pair, so the key id of the first call still
    // stands.
    expect(TolvaSDKRequest.instance.keyId).toBe("kid-9");
  });

  it('"ephemerisGPS" posts the position, altitude 0 when absent, and answers ""', async () => {
    const posted: unknown[] = [];
    NotificationCenter._getInstance().addObserver("ephemerisInitGPS", (v) => posted.push(v));
    const position = JSON.stringify({ isVaild: true, latitude: 1, longitude: 2 });
    expect(await host.answersTo("ephemerisGPS", position)).toEqual([
      { method: "ephemerisGPS", args: "" },
    ]);
    expect(posted.map(String)).toEqual([
      "TolvaEphemerisManageModel{isVaild: true, latitude: 1, longitude: 2, altitude: 0}",
    ]);
  });

  it.each([
    ["ephemerisGPS", "not json"],
    ["ephemerisGPS", "[1, 2]"],
    ["ephemerisGPS", '{"latitude": "1"}'],
    ["updateEphemeris", ["[]", 1]],
    ["updateEphemeris", [3, 1]],
  ])("%s with %j fails the call and answers nothing", async (method, argument) => {
    await expect(host.call(method, argument)).rejects.toThrow();
    expect(host.received).toEqual([]);
  });

  // An argument of the wrong outer shape is ignored without an error: a number in place of the
  // text, a list that is too short, or no list. The table above has the right shape with bad
  // content, and that rejects.
  it.each([
    ["ephemerisGPS", 5],
    ["updateEphemeris", ["{}"]],
    ["updateEphemeris", "{}"],
  ])("%s with %j does nothing", async (method, argument) => {
    expect(await host.answersTo(method, argument)).toEqual([]);
  });
});
