/*
 * Drives binding, verification, unbinding and the authorization query against a simulated watch on
 * faked time. Before each test a new link, watch and in-memory store are set up, and the link
 * layer is replaced by stubs that append their names to linkSteps. A test arranges the watch's
 * answer first, then calls bind(), lets time pass with flush and compares the callbacks heard, the
 * requests the watch received, the link steps and the stored rows. The order matters, because the
 * simulated watch answers as soon as time moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import {
  bind_flag,
  bind_method,
  decodeMessage,
  newMessage,
  protocol_bind_operateSchema,
  protocol_bind_replySchema,
  protocol_function_tableSchema,
} from "../../../src/device/proto/index.js";
import { PAIRING_CODE_KEY } from "../../../src/device/settings/binding_flow.js";
import {
  resetSettingsServices,
  setSettingsServices,
} from "../../../src/device/settings/settings_services.js";
import { foundationCommand as fc } from "../../../src/device/tolva_foundation_command.js";
import {
  installWatchBinding,
  pairingCodeBytes,
  type WatchBinding,
  WatchCommand,
} from "../../../src/sim/index.js";
import { TolvaSharedPref } from "../../../src/tools/tolva_shared_pref.js";
import { settleAppFolders } from "../../support/app_root.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  SIM_DEVICE,
  useLoggedAppRoot,
} from "../../support/frame_link.js";
import { eventuallyClockStill, untilRealWorkIdle } from "../../support/real_time.js";

const app = useLoggedAppRoot();

let link: FrameLink;
let watch: WatchBinding;
let store: MemoryProcedureStore;
/** What the bind asked of the link layer, in order. */
let linkSteps: string[];
/** The function table the link layer gives. */
let bleHidPair: boolean;
/**
 * The stubs read this and bleHidPair at the moment they are called, so a test can still change
 * them after beforeEach has installed the services.
 */
let ulmox: boolean;

beforeEach(async () => {
  // The preferences file is opened once, for real, before time is faked; from then on the store
  // answers from memory (its folder is not asked for again).
  await settleAppFolders();
  // Faked before the link is made, so that the timers of the link and of the binds run on the time
  // the tests move.
  vi.useFakeTimers();
  store = useProcedureBackend(new MemoryProcedureStore());
  link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 200 });
  // The digits 4821 travel as the character codes 52, 56, 50, 49 followed by a 0, which is the
  // form the tests below compare.
  watch = installWatchBinding(link.watch, { pairingDigits: "4821" });
  linkSteps = [];
  bleHidPair = false;
  ulmox = false;
  setSettingsServices({
    functionTable: async () =>
      newMessage(protocol_function_tableSchema, { bleHidPair: { isSupport: bleHidPair } }),
    // void drops the new array length that push returns, so the stub resolves to undefined.
    bondDevice: async () => void linkSteps.push("bond"),
    createSocket: async () => void linkSteps.push("socket"),
    removeBond: async () => void linkSteps.push("removeBond"),
    updateBindDeviceName: async () => void linkSteps.push("updateBindDeviceName"),
    isUlmoxEdition: () => ulmox,
    watchReset: () => void linkSteps.push("watchReset"),
    monitorPhone: () => void linkSteps.push("monitorPhone"),
  });
});

afterEach(async () => {
  resetSettingsServices();
  await link.disconnect();
});

/** A bind call whose outcomes are collected. */
function bind(bindType: number, options: Parameters<typeof fc.bindingDevice>[2] = {}) {
  // Both arrays are returned at once and fill while time is flushed; a test must flush before it
  // looks at them. Comparing the whole of heard also catches a callback that fires twice or a
  // second, different outcome.
  const heard: string[] = [];
  const codes: Uint8Array[] = [];
  fc.bindingDevice(bindType, () => heard.push("success"), {
    ...options,
    // The collecting callbacks stand after the spread, so they win over any callback of the same
    // name in options.
    authorizationFailure: () => heard.push("authorizationFailure"),
    errorCallBack: () => heard.push("error"),
    pairCodeCallBack: (code) => {
      heard.push("pairCode");
      codes.push(code);
    },
  });
  return { heard, codes };
}

/**
 * Decodes every bind request the watch has received so far in the test, oldest first; after two
 * binds index 0 still belongs to the first.
 */
const bindRequests = () =>
  link.watch
    .requestsOf(WatchCommand.binding)
    .map((r) => decodeMessage(protocol_bind_operateSchema, r.payload));

/** A bind answer of its own that the watch sends later: a plain bind that succeeded. */
function answerBoundLate(): void {
  link.watch.notify(WatchCommand.binding, {
    seq: 0x80,
    payload: newMessage(protocol_bind_replySchema, {
      bindMethod: bind_method.BIND_NORMAL,
      bindFlag: bind_flag.BIND_FLAG_SUCCESS,
    }),
  });
}

/** The pairing code as the host hands on what the user typed: four code units and 0. */
const typed = (digits: string) => Array.from(pairingCodeBytes(digits));

describe("binding by pairing code", () => {
  it("shows the watch's code, then binds with the code the user typed", async () => {
    // Without a pairCode this call only asks for the code: the outcome is pairCode, and neither
    // success nor failure follows.
    const first = bind(3);
    await flush(50);
    expect(first.heard).toEqual(["pairCode"]);
    expect(first.codes).toEqual([Uint8Array.of(52, 56, 50, 49, 0)]);
    expect(await TolvaSharedPref.get(PAIRING_CODE_KEY)).toBe("[52,56,50,49,0]");
    // A binding stored anew waits for the preferences on the disk, the code among them.
    await untilRealWorkIdle();

    // The second call carries the typed code, which is compared with the one kept from the first
    // call before anything is sent.
    const second = bind(3, { pairCode: typed("4821") });
    await flush(50);
    // A watch bound anew first has its earlier binding's state cleared on the disk.
    await eventuallyClockStill(() => expect(second.heard).toEqual(["success"]));
    await flush(50);
    // Same method, different flag: REQUEST makes the watch show its code, SUCCESS tells it that
    // the user typed the right one.
    expect(bindRequests().map((r) => [r.bindMethod, r.bindFlag])).toEqual([
      [bind_method.BIND_PAIRING_CODE, bind_flag.BIND_FLAG_REQUEST],
      [bind_method.BIND_PAIRING_CODE, bind_flag.BIND_FLAG_SUCCESS],
    ]);
    expect(watch.bound).toBe(true);
    expect(await TolvaProcedure.getCompetentData(SIM_DEVICE.id)).toBe(
      JSON.stringify(Array.from(watch.authorizationCode)),
    );
    expect((await TolvaProcedure.getBindDevice()).data.map((r) => r.address)).toEqual([
      SIM_DEVICE.id,
    ]);
    // The phone-book check starts once the watch is recorded as bound.
    expect(linkSteps).toEqual(["socket", "monitorPhone"]);
    // Device information, then the watch faces, once the bind has answered.
    expect(link.watch.requestsOf(WatchCommand.device)).toHaveLength(1);
    expect(link.watch.requestsOf({ cmd: 22, key: 0 })).toHaveLength(1);
  });

  it("refuses a typed code that is not the one the watch showed, and sends nothing", async () => {
    bind(3);
    await flush(50);
    const wrong = bind(3, { pairCode: typed("1234") });
    await flush(50);
    expect(wrong.heard).toEqual(["authorizationFailure"]);
    // The single request is the one from the first call; the wrong code is turned down on the
    // phone and the watch hears nothing of it.
    expect(bindRequests()).toHaveLength(1);
    expect(watch.bound).toBe(false);
  });

  it("refuses a typed code when the watch never showed one", async () => {
    const outcome = bind(3, { pairCode: typed("4821") });
    await flush(50);
    expect(outcome.heard).toEqual(["authorizationFailure"]);
    expect(bindRequests()).toEqual([]);
  });

  it("never writes the pairing or authorization code to the log", async () => {
    bind(3);
    await flush(50);
    bind(3, { pairCode: typed("4821") });
    await flush(50);
    // Type 0 verifies the stored authorization, which brings the authorization code through the
    // logging path as well.
    bind(0);
    await flush(50);
    const log = await logText(app);
    expect(log).toContain("输入的配对码<5 bytes>");
    expect(log).toContain("本地存的授权码：<4 bytes>");
    // The codes are looked for in several spellings: decimal with and without spaces, and hex,
    // where 52, 56, 50, 49 become 34, 38, 32, 31 and 90, 23, 3, 200 become 5a, 17, 03, c8. The log
    // may give their lengths alone, 5 bytes for the pairing code with its closing 0 and 4 for the
    // authorization code.
    for (const shown of [
      "52, 56, 50, 49",
      "52,56,50,49",
      "34, 38, 32, 31",
      "90, 23, 3, 200",
      "5a, 17, 03, c8",
      "90,23,3,200",
    ]) {
      expect(log).not.toContain(shown);
    }
  });
});

describe("bind answers", () => {
  // Columns are the name, the bind type, a step run before the bind and the outcomes heard. The
  // step is a function because link does not exist yet when the table is built; beforeEach assigns
  // it later. An empty step leaves the simulated watch to its own answer, which is a success.
  it.each<[string, number, () => void, string[]]>([
    ["a plain bind stores the code and the bound watch", 1, () => {}, ["success"]],
    [
      "a plain bind bonds over BLE when the watch offers it",
      1,
      () => {
        bleHidPair = true;
      },
      ["success"],
    ],
    [
      "a refusal fails the bind",
      1,
      () =>
        link.watch.answer(WatchCommand.binding, {
          payload: newMessage(protocol_bind_replySchema, {
            bindMethod: bind_method.BIND_NORMAL,
            bindFlag: bind_flag.BIND_FLAG_NEED_CHARGERING,
          }),
        }),
      ["error"],
    ],
    [
      "a watch error fails the bind",
      1,
      () => link.watch.answer(WatchCommand.binding, { code: 3 }),
      ["error"],
    ],
    [
      "a pairing-code answer without a code or success fails",
      3,
      () =>
        link.watch.answer(WatchCommand.binding, {
          payload: newMessage(protocol_bind_replySchema, {
            bindMethod: bind_method.BIND_PAIRING_CODE,
          }),
        }),
      ["error"],
    ],
  ])("%s", async (_name, bindType, arrange, heard) => {
    arrange();
    const outcome = bind(bindType);
    await flush(50);
    expect(outcome.heard).toEqual(heard);
    if (heard[0] === "success") {
      // The function table decides the step: with bleHidPair on, the watch is bonded and no socket
      // is opened; otherwise a socket is opened and no bond made.
      expect(linkSteps).toEqual([bleHidPair ? "bond" : "socket", "monitorPhone"]);
      expect(await TolvaProcedure.getCompetentData(SIM_DEVICE.id)).not.toBeNull();
    }
  });

  it("ignores an answer of another bind method and one without payload, and fails once at 20 s", async () => {
    // A type 0 bind expects an answer of method BIND_ENCRYPTED, so this BIND_NORMAL success does
    // not count, although its flag says success.
    link.watch.answer(WatchCommand.binding, {
      payload: newMessage(protocol_bind_replySchema, {
        bindMethod: bind_method.BIND_NORMAL,
        bindFlag: bind_flag.BIND_FLAG_SUCCESS,
      }),
      twice: true,
    });
    const outcome = bind(0);
    await flush(50);
    // Written byte by byte to give an answer without payload. The second byte joins 0x80 with the
    // number of bind requests so far, so after one request it is 0x81.
    link.watch.sendRaw(
      Uint8Array.of(0xc1, 0x80 | bindRequests().length, 1, 1, 0, 5, 11, 0, 0, 0, 0, 0, 0),
    );
    // 50 + 19,800 ms is 19,850 ms, still short of the 20 s limit; the next 2,000 ms pass it.
    // Ignored answers must neither end the wait nor restart it. The last 30 s would reveal a
    // second error.
    await flush(19_800);
    expect(outcome.heard).toEqual([]);
    await flush(2_000);
    expect(outcome.heard).toEqual(["error"]);
    await flush(30_000);
    expect(outcome.heard).toEqual(["error"]);
    expect(await logText(app)).toContain("CmdId.binding 忽略不匹配的返回");
  });

  it("takes the matching answer that follows one it ignored, and answers only once", async () => {
    const wrong = newMessage(protocol_bind_replySchema, { bindMethod: bind_method.BIND_REMOVE });
    link.watch.answer(WatchCommand.binding, { payload: wrong });
    const outcome = bind(1);
    // The right answer comes 3 s after the wrong one, well inside the 20 s. The 40 s that follow
    // go past the limit, so a timeout left running after the success would add an error to heard.
    await flush(3_000);
    answerBoundLate();
    await flush(40_000);
    expect(outcome.heard).toEqual(["success"]);
  });

  it("fails a bind the watch never answers once, and ignores a late answer", async () => {
    link.watch.answer(WatchCommand.binding, { silent: true });
    const outcome = bind(1);
    // Just past the 20 s limit, so the bind has already failed when the late success arrives.
    await flush(20_100);
    expect(outcome.heard).toEqual(["error"]);
    answerBoundLate();
    await flush(100);
    expect(outcome.heard).toEqual(["error"]);
  });

  it("asks the watch to keep its data when told to", async () => {
    bind(1, { saveData: true });
    await flush(50);
    expect(bindRequests()[0]?.bindFlag).toBe(bind_flag.BIND_FLAG_SAVE_DATA);
    expect(watch.saveDataRequests).toBe(1);
  });
});

describe("verification of the stored authorization", () => {
  // Columns are the name, the code stored on the phone, the code the watch answers, the ulmox
  // switch, the outcomes and the link steps. Stored and answered codes must agree in every byte:
  // 1,2,3 against 1,2,4 fails. An empty answer succeeds when isUlmoxEdition is true, and then also
  // calls watchReset; without it the same answer is a failure.
  it.each<[string, string | null, Uint8Array, boolean, string[], string[]]>([
    ["the stored code", "[1,2,3]", Uint8Array.of(1, 2, 3), false, ["success"], []],
    ["another code", "[1,2,3]", Uint8Array.of(1, 2, 4), false, ["authorizationFailure"], []],
    ["no code on a ulmox edition", "[1,2,3]", new Uint8Array(0), true, ["success"], ["watchReset"]],
    [
      "no code on another edition",
      "[1,2,3]",
      new Uint8Array(0),
      false,
      ["authorizationFailure"],
      [],
    ],
    ["nothing stored", null, Uint8Array.of(1), false, ["authorizationFailure"], []],
  ])("%s", async (_name, stored, code, isUlmox, heard, steps) => {
    // For null no row is written at all, which is different from storing an empty code.
    if (stored !== null) await TolvaProcedure.saveCompetentData(SIM_DEVICE.id, stored);
    ulmox = isUlmox;
    link.watch.answer(WatchCommand.binding, {
      payload: newMessage(protocol_bind_replySchema, {
        bindMethod: bind_method.BIND_ENCRYPTED,
        competentData: code,
      }),
    });
    const outcome = bind(0);
    await flush(50);
    expect(outcome.heard).toEqual(heard);
    expect(linkSteps).toEqual(steps);
  });

  it("falls back to the preference kept under the watch's identifier", async () => {
    // The code goes to the preferences and not to the procedure store, so a success shows that the
    // second place was consulted.
    await TolvaSharedPref.save("[90,23,3,200]", SIM_DEVICE.id);
    // A bound watch answers with its own code, 90, 23, 3, 200, which has to equal the preference.
    watch.bound = true;
    const outcome = bind(0);
    await flush(50);
    expect(outcome.heard).toEqual(["success"]);
  });
});

describe("unbinding", () => {
  it("unbinds a watch that is not connected on the phone only", async () => {
    // A row for an address other than that of the linked watch; the unbind has to remove it
    // without sending any request.
    await TolvaProcedure.insertBindDevice("AA:AA:AA:AA:AA:AA", "Old");
    linkSteps.length = 0;
    const outcome = bind(2, { macAddress: "AA:AA:AA:AA:AA:AA" });
    await flush(50);
    expect(outcome.heard).toEqual(["success"]);
    expect(bindRequests()).toEqual([]);
    expect((await TolvaProcedure.getBindDevice()).data).toEqual([]);
    expect(linkSteps).toEqual(["updateBindDeviceName"]);
  });

  it("unbinds the connected watch on both sides", async () => {
    bind(1);
    await flush(50);
    // Drops the socket and monitorPhone steps of the plain bind above, so that the steps of the
    // unbind stand alone.
    linkSteps.length = 0;
    const outcome = bind(2, { macAddress: SIM_DEVICE.id });
    await flush(50);
    expect(outcome.heard).toEqual(["success"]);
    // The last request, since the plain bind sent one before it.
    expect(bindRequests().at(-1)?.bindMethod).toBe(bind_method.BIND_REMOVE);
    expect(watch.bound).toBe(false);
    expect(store.tables.BIND_DEVICE).toEqual([]);
    // removeBond appears here and not for the watch that is not connected, where the name update
    // is the single step.
    expect(linkSteps).toEqual(["removeBond", "updateBindDeviceName"]);
  });
});

describe("the authorization code", () => {
  // The third column is how long to wait: 50 ms is enough for an answer, while silence becomes a
  // failure only after 20 s, hence 20,100.
  it.each<[string, () => void, number, string[]]>([
    [
      "of a bound watch",
      () => {
        watch.bound = true;
      },
      50,
      ["[90, 23, 3, 200]"],
    ],
    [
      "of a watch that does not answer",
      () => link.watch.answer(WatchCommand.binding, { silent: true }),
      20_100,
      ["failure"],
    ],
    [
      "of a watch that answers an error",
      () => link.watch.answer(WatchCommand.binding, { code: 1 }),
      50,
      ["failure"],
    ],
  ])("%s", async (_name, arrange, wait, heard) => {
    arrange();
    const got: string[] = [];
    fc.getAuthorizationCode(
      (code) => got.push(code),
      () => got.push("failure"),
    );
    await flush(wait);
    // The code arrives as text with a space after each comma, unlike the stored JSON form
    // "[90,23,3,200]".
    expect(got).toEqual(heard);
    expect(bindRequests()[0]).toMatchObject({ bindMethod: bind_method.BIND_ENCRYPTED });
  });
});
