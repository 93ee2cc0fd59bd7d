// How the link and binding host methods read their arguments and answer, with the device manager
// and the bind commands watched from outside (no radio here; the end-to-end roads with a simulated
// watch are in link_session.test.ts).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import {
  encodeMessage,
  newMessage,
  protocol_device_infoSchema,
} from "../../src/device/proto/index.js";
import { Authorization } from "../../src/device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { TolvaSyncData } from "../../src/device/sync/tolva_sync_data.js";
import { foundationCommand } from "../../src/device/tolva_foundation_command.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { attachHost, type HostApp, settle } from "../support/host_app.js";

useFreshAppRoot();
let host: HostApp;
let store: MemoryProcedureStore;
let manager: TolvaDeviceManger;

// One host and one device manager serve the whole file, so a plain field that a test sets on the
// manager is still set in the next one. Tests that depend on such a field therefore assign it
// first.
beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
  manager = TolvaDeviceManger._getInstance();
});

// Each test gets an empty store, and the variable keeps hold of it so that a test can seed rows
// and count what is left. A beforeEach inside a describe runs after this one, so its rows land in
// the new store.
beforeEach(() => {
  store = useProcedureBackend(new MemoryProcedureStore());
});

// The spies sit on objects shared by all tests. Restoring them puts the real methods back and
// keeps the calls counted in one test out of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What the SDK sent the host for one call (the call's own result aside). */
async function answers(method: string, args?: EncodableValue) {
  // The length of the log before the call marks where its answers start, so messages from earlier
  // tests are left out. settle() has to come before the slice, because an answer may be posted
  // after the call itself has completed.
  const before = host.received.length;
  await host.call(method, args);
  await settle();
  return host.received.slice(before);
}

type BindCallbacks = NonNullable<Parameters<typeof foundationCommand.bindingDevice>[2]>;

/** Replaces the bind command: records what it was given and runs `outcome` with its callbacks. */
function fakeBind(outcome: (success: () => void, options: BindCallbacks) => void = () => {}) {
  // The outcome runs inside the command, before it returns. With the default outcome no callback
  // fires, so any answer the host then hears would come from the host method itself. A missing
  // success callback or missing options are replaced by empty ones, so an outcome can use both
  // unchecked.
  return vi
    .spyOn(foundationCommand, "bindingDevice")
    .mockImplementation((_type, success, options = {}) => outcome(success ?? (() => {}), options));
}

describe("bindDevice reads its request", () => {
  const PLAIN = { bindType: 1, macAddress: "", pairCode: null, saveData: false };
  // The request spells its key saveDate, while the option handed to the command is saveData. The
  // integer 1 turns it on, but a boolean true counts as another type and leaves it false. In the
  // row with mathematical digits, three characters make six code units, enough for a code, and the
  // first four units cover just two of the digits.
  it.each<[string, string, typeof PLAIN | Record<string, unknown>]>([
    [
      "an address and a six-digit code: the code's first four characters, then 0",
      '{"address":"C4:7F:0E:11:22:33","pairCode":"123456"}',
      { ...PLAIN, macAddress: "C4:7F:0E:11:22:33", pairCode: [49, 50, 51, 52, 0] },
    ],
    ["a code shorter than four: no code", '{"pairCode":"123"}', PLAIN],
    [
      "every key",
      '{"bindType":3,"pairCode":"4821","saveDate":1}',
      { ...PLAIN, bindType: 3, pairCode: [52, 56, 50, 49, 0], saveData: true },
    ],
    [
      "keys of another type: their defaults",
      '{"bindType":"2","address":7,"pairCode":1234,"saveDate":true}',
      PLAIN,
    ],
    [
      "a code of characters beyond one code unit: its first four code units",
      '{"pairCode":"𝟙𝟚𝟛"}',
      { ...PLAIN, pairCode: [0xd835, 0xdfd9, 0xd835, 0xdfda, 0] },
    ],
    ["a JSON list: a plain bind", "[1]", PLAIN],
    ["a JSON text: a plain bind", '"bind"', PLAIN],
  ])("%s", async (_, text, expected) => {
    const bind = fakeBind();
    expect(await answers("bindDevice", text)).toEqual([]);
    expect(bind).toHaveBeenCalledTimes(1);
    // The skipped second argument is the success callback; the request's keys travel in the type
    // and in the options.
    const [type, , options] = bind.mock.calls[0]!;
    expect({
      bindType: type,
      macAddress: options?.macAddress,
      pairCode: options?.pairCode,
      saveData: options?.saveData,
    }).toEqual(expected);
  });

  // The key has no quotes and the object is not closed, so parsing throws and the host's own call
  // is rejected. Valid JSON that is not an object, as in the table above, still leads to a plain
  // bind.
  it("fails the call for a text that is not JSON and binds nothing", async () => {
    const bind = fakeBind();
    await expect(host.call("bindDevice", "{bindType:3")).rejects.toBeInstanceOf(PlatformException);
    expect(bind).not.toHaveBeenCalled();
  });

  // An argument that is no text is dropped without an error: the call completes, no answer is
  // posted and the command is not reached.
  it.each([null, 3, Uint8Array.of(1)])("does nothing for the argument %j", async (value) => {
    const bind = fakeBind();
    expect(await answers("bindDevice", value)).toEqual([]);
    expect(bind).not.toHaveBeenCalled();
  });
});

describe("the answers of the bind commands", () => {
  type Outcome = "success" | "pairCode" | "error" | "authorizationFailure";
  // Each entry fires exactly one callback, so an answer can be traced to it. The pairing code
  // passed here is "4821" as character codes with a closing 0; it does not show up in the host's
  // answer.
  const run: Record<Outcome, (success: () => void, options: BindCallbacks) => void> = {
    success: (success) => success(),
    pairCode: (_, options) => options.pairCodeCallBack?.(Uint8Array.of(52, 56, 50, 49, 0)),
    error: (_, options) => options.errorCallBack?.(),
    authorizationFailure: (_, options) => options.authorizationFailure?.(),
  };
  // A shown pairing code counts as success for both methods. A refused authorization is told apart
  // only by authorizationVerificationDevice; bindDevice reports it as a plain failure. The
  // bindDevice2 row shows that a longer name still reaches the bind method and comes back
  // unchanged as the argument.
  it.each<[string, EncodableValue, Outcome, string]>([
    ["bindDevice", "{}", "success", "success"],
    ["bindDevice", "{}", "pairCode", "success"],
    ["bindDevice", "{}", "error", "failure"],
    ["bindDevice", "{}", "authorizationFailure", "failure"],
    ["authorizationVerificationDevice", null, "success", "success"],
    ["authorizationVerificationDevice", null, "pairCode", "success"],
    ["authorizationVerificationDevice", null, "error", "failure"],
    ["authorizationVerificationDevice", null, "authorizationFailure", "authorizationFailure"],
    ["bindDevice2", "{}", "error", "failure"],
  ])(
    "%s (argument %j): the command's %s is answered %s with the called name",
    async (method, arg, outcome, answer) => {
      fakeBind(run[outcome]);
      expect(await answers(method, arg)).toEqual([{ method: answer, args: method }]);
    },
  );

  // The text "ignored" would make bindDevice fail as invalid JSON. Here it does no harm, since the
  // argument is not parsed, and the options carry no address, code or save flag.
  it("verifies with bind type 0 and none of the request's keys", async () => {
    const bind = fakeBind();
    await answers("authorizationVerificationDevice", "ignored");
    const [type, , options] = bind.mock.calls[0]!;
    expect(type).toBe(0);
    expect([options?.macAddress, options?.pairCode, options?.saveData]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The code is passed on as the text it came in, without being parsed. The failure is compared as
  // text too, so the order of its keys code, message and key is part of what the host can rely on.
  it.each<[string, (ok: (code: string) => void, fail: () => void) => void, unknown]>([
    ["the code as given", (ok) => ok("[1, 2]"), { method: "getAuthorizationCode", args: "[1, 2]" }],
    [
      "a failure with the empty message",
      (_, fail) => fail(),
      {
        method: "failureArgument",
        args: '{"code":-1,"message":"","key":"getAuthorizationCode"}',
      },
    ],
  ])("getAuthorizationCode answers %s", async (_, outcome, answer) => {
    vi.spyOn(foundationCommand, "getAuthorizationCode").mockImplementation(outcome);
    expect(await answers("getAuthorizationCode")).toEqual([answer]);
  });
});

describe("the link's switches", () => {
  it.each<[string, EncodableValue, boolean]>([
    ["1 allows automatic reconnection", 1, true],
    ["another integer stops it", 0, false],
    ["a text changes nothing", "1", false],
  ])("autoConnect: %s", async (_, value, isAuto) => {
    // restoreAllMocks does not reset plain fields, so the starting value is set here; otherwise
    // the result of the previous row would leak into this one.
    manager.isAuto = false;
    expect(await answers("autoConnect", value)).toEqual([]);
    expect(manager.isAuto).toBe(isAuto);
  });

  it.each<[string, EncodableValue, Authorization]>([
    ["1 verifies", 1, Authorization.verify],
    ["another integer does not", 2, Authorization.none],
    ["a boolean changes nothing", true, Authorization.none],
  ])("authorization: %s", async (_, value, policy) => {
    manager.authorization = Authorization.none;
    expect(await answers("authorization", value)).toEqual([]);
    expect(manager.authorization).toBe(policy);
  });
});

describe("with no watch held or scanned", () => {
  it.each([
    ["an id the last scan did not find", "AA:BB:CC:DD:EE:FF"],
    ["no text", null],
  ])("connect answers false at once for %s, without connecting", async (_, value) => {
    // The spy lets calls through to the real method. That it stays uncalled shows that the false
    // is decided before the manager is asked to connect.
    const connect = vi.spyOn(manager, "connectionDevice");
    expect(await answers("connect", value)).toEqual([{ method: "connect", args: false }]);
    expect(connect).not.toHaveBeenCalled();
  });

  it.each(["AA:BB:CC:DD:EE:FF", 5])(
    "inTransitionDevice of %j, no bound watch: false",
    async (value) => {
      // The host method and the manager's method share a name. With no row in the store the
      // address matches no bound watch, so the host method answers false without calling the
      // manager.
      const transition = vi.spyOn(manager, "inTransitionDevice");
      expect(await answers("inTransitionDevice", value)).toEqual([
        { method: "inTransitionDevice", args: false },
      ]);
      expect(transition).not.toHaveBeenCalled();
    },
  );

  it.each(["disconnect", "disconnectNow"])(
    "%s answers failureArgument with the empty message",
    async (method) => {
      expect(await answers(method)).toEqual([
        { method: "failureArgument", args: `{"code":-1,"message":"","key":"${method}"}` },
      ]);
    },
  );
});

describe("bound devices", () => {
  beforeEach(() => {
    // Two rows that differ in lastBind and blueName: the list below must turn 0 and 1 into
    // booleans and show name, not blueName, even where a Bluetooth name is stored.
    store.seed("BIND_DEVICE", [
      {
        userID: 1,
        name: "Watch A",
        address: "01:02:03:04:05:06",
        code: "",
        blueName: null,
        lastBind: 0,
      },
      {
        userID: 1,
        name: "Watch B",
        address: "0A:0B:0C:0D:0E:0F",
        code: "",
        blueName: "B-BT",
        lastBind: 1,
      },
    ]);
  });

  it("getBindDevice answers the device maps of the bound watches", async () => {
    const [answer] = await answers("getBindDevice");
    expect(answer!.method).toBe("getBindDevice");
    // The expected maps are compared as JSON text, so key order and the explicit nulls count. A
    // stored row supplies only id, name and lastBind; the values that a scan reads from the radio
    // stay null and the type is 0.
    const map = (id: string, name: string, lastBind: boolean) => ({
      device: { id, name, type: 0 },
      firmwareId: null,
      macAddress: null,
      deviceColor: null,
      rssi: null,
      lastBind,
    });
    expect(answer!.args).toBe(
      JSON.stringify([
        map("01:02:03:04:05:06", "Watch A", false),
        map("0A:0B:0C:0D:0E:0F", "Watch B", true),
      ]),
    );
  });

  // The last column is the number of rows left in the store. An unknown address is reported as a
  // failure and leaves both rows alone, while an argument that is no text is ignored without an
  // answer.
  it.each<[string, EncodableValue, unknown[], number]>([
    ["a bound address", "0A:0B:0C:0D:0E:0F", [{ method: "success", args: "delBindDevice" }], 1],
    [
      "an address that is not bound",
      "FF:FF:FF:FF:FF:FF",
      [
        {
          method: "failureArgument",
          args: '{"code":-1,"message":"delete failure","key":"delBindDevice"}',
        },
      ],
      2,
    ],
    ["no text", 7, [], 2],
  ])("delBindDevice with %s", async (_, value, expected, left) => {
    expect(await answers("delBindDevice", value)).toEqual(expected);
    expect(store.tables.BIND_DEVICE).toHaveLength(left);
  });
});

describe("getSNFirmware", () => {
  /** A serial-number part: four characters, least significant byte first. */
  const part = (text: string) =>
    Array.from(text).reduce((n, c, i) => n + c.charCodeAt(0) * 256 ** i, 0);
  const info = (snInfo?: Record<string, number>) =>
    encodeMessage(protocol_device_infoSchema, newMessage(protocol_device_infoSchema, { snInfo }));
  // Each part is packed into one integer: "F3" becomes 70 + 51 * 256 = 13126. Parts shorter than
  // four characters leave the upper bytes zero, and those must not appear in the text, which joins
  // the parts in the order listed here.
  const parts = {
    productId: part("TW10"),
    factoryId: part("F3"),
    customerId: part("C042"),
    productionDate: part("2405"),
    batchNum: part("B7"),
    serialNum: part("0091"),
    colorCode: part("K"),
  };

  it.each<[string, Uint8Array, string]>([
    ["the serial number's text", info(parts), "TW10F3C0422405B70091K"],
    ["the empty text for an all-zero number", info({ productId: 0, serialNum: 0 }), ""],
    ["the empty text without a serial number", info(), ""],
  ])("answers %s", async (_, bytes, text) => {
    expect(await answers("getSNFirmware", bytes)).toEqual([
      { method: "getSNFirmware", args: text },
    ]);
  });

  it("fails the call for bytes that are no device information, and answers nothing", async () => {
    const before = host.received.length;
    // In protobuf's wire format 0x0a opens a length-delimited field and 0x09 announces nine bytes,
    // but none follow. Decoding therefore throws, and the error reaches the host as a rejected
    // call.
    await expect(host.call("getSNFirmware", Uint8Array.of(0x0a, 0x09))).rejects.toBeInstanceOf(
      PlatformException,
    );
    await settle();
    expect(host.received.slice(before)).toEqual([]);
  });

  it("does nothing for an argument that is no byte array", async () => {
    expect(await answers("getSNFirmware", [1, 2])).toEqual([]);
  });
});

describe("setDBUser", () => {
  // User 1 is the anonymous user, so changing to it counts as logging out and any other accepted
  // id as logging in. 2^60 is past the largest integer a number holds exactly; it is refused
  // without failing the call, and user 7 stays set.
  it.each<[string, EncodableValue, number, "updateDBUser" | "updateDayDBUser" | null]>([
    ["a user logs in: the anonymous records pass to them", 42, 42, "updateDBUser"],
    ["the user logs out: today's records go back to the anonymous user", 1, 1, "updateDayDBUser"],
    ["no integer: nothing changes", "42", 7, null],
    ["an id beyond 53 bits: refused", 2n ** 60n, 7, null],
  ])("%s", async (_, value, user, moved) => {
    TolvaSyncData._getInstance().userID = 7;
    const logIn = vi.spyOn(TolvaProcedure, "updateDBUser");
    const logOut = vi.spyOn(TolvaProcedure, "updateDayDBUser");
    expect(await answers("setDBUser", value)).toEqual([]);
    expect(TolvaSyncData._getInstance().userID).toBe(user);
    // Both counts are checked together, so a move in the wrong direction fails just as a missing
    // one does.
    expect([logIn.mock.calls.length, logOut.mock.calls.length]).toEqual([
      moved === "updateDBUser" ? 1 : 0,
      moved === "updateDayDBUser" ? 1 : 0,
    ]);
  });

  it("completes the host's call only once the records are moved", async () => {
    let moved!: () => void;
    // The promise executor runs at once, so moved is set before the host's call begins. The move
    // then stays pending until the test calls it.
    vi.spyOn(TolvaProcedure, "updateDBUser").mockReturnValue(
      new Promise<void>((resolve) => {
        moved = resolve;
      }),
    );
    let done = false;
    // The call is not awaited here, since it cannot finish before moved() runs; awaiting it would
    // hang the test.
    const call = host.call("setDBUser", 9).then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    moved();
    await call;
    expect(done).toBe(true);
  });
});

describe("rows that start work and answer nothing", () => {
  // The spies are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned manager.
  it.each<[string, EncodableValue, () => unknown]>([
    ["stopScan", null, () => vi.spyOn(manager, "stopScan")],
    ["requestPairing", "x", () => vi.spyOn(foundationCommand, "setMtuSize")],
    ["setSmsToWatchState", 1, () => vi.spyOn(manager, "appTable")],
  ])("%s", async (method, value, watch) => {
    const spy = watch() as ReturnType<typeof vi.spyOn>;
    expect(await answers(method, value)).toEqual([]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("setSmsToWatchState does nothing for an argument that is no integer", async () => {
    const appTable = vi.spyOn(manager, "appTable");
    expect(await answers("setSmsToWatchState", "1")).toEqual([]);
    expect(appTable).not.toHaveBeenCalled();
  });
});
