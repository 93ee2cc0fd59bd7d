// A phone with the Bluetooth plugin's native-side stand-in and simulated watches in range, for the
// tests of the device manager. Every world is a fresh module graph, so each test starts with a new
// manager, plugin client, store and log writer; the test reaches the SDK only through the world's
// modules. Timers are fake from the start.
import { afterEach, vi } from "vitest";
import type { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import type { WatchLinkOptions } from "../../src/sim/watch_link.js";
import type { WatchPeripheralOptions } from "../../src/sim/watch_peripheral.js";
import { type AppRoot, dayLogText, useFreshAppRoot } from "./app_root.js";
import { collectDebugPrints } from "./debug_prints.js";
import { fileAppRoot } from "./file_root.js";
import type { HostApp, HostCall } from "./host_app.js";
import { realNanos, untilRealWorkIdle } from "./real_time.js";

// The event loop's own turn, taken before any test fakes the timers: it lets file reads and
// writes of the SDK (preferences, logs) complete while the fake clock stands still.
const realSetImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

async function loadModules() {
  vi.resetModules();
  return {
    manager: await import("../../src/device/scanBind/tolva_device_manger.js"),
    native: await import("../../src/platform/ble_native/ble_native_stand_in.js"),
    sim: await import("../../src/sim/index.js"),
    store: (await import("../../src/device/db/memory_procedure_store.js")).MemoryProcedureStore,
    dbManage: await import("../../src/device/db/tolva_db_manage.js"),
    debugPrint: await import("../../src/platform/debug_print.js"),
    procedure: await import("../../src/device/db/tolva_procedure.js"),
    files: await import("../../src/tools/file_manage.js"),
    folders: await import("../../src/platform/app_folders.js"),
    transport: await import("../../src/device/tolva_transport.js"),
    retry: await import("../../src/device/tolva_retry.js"),
    command: await import("../../src/device/tolva_foundation_command.js"),
    head: await import("../../src/device/head_model.js"),
    parsing: await import("../../src/device/parsing_data.js"),
    proto: await import("../../src/device/proto/index.js"),
    services: await import("../../src/device/scanBind/link_services.js"),
    model: await import("../../src/device/model/device_model.js"),
    ble: await import("../../src/device/scanBind/ble_plugin/index.js"),
    devicePlugin: await import("../../src/platform/device_plugin/device_plugin_stand_in.js"),
    wiring: await import("../../src/device/link_wiring.js"),
    upload: await import("../../src/device/upload/tolva_upload.js"),
    voice: await import("../../src/device/alexa/voice_upload.js"),
    down: await import("../../src/device/download/tolva_down.js"),
    firmwareCommand: await import("../../src/voice/firmware/tolva_firmware_command.js"),
    queue: await import("../../src/device/backgroundTask/tolva_back_ground_task.js"),
    uploadModel: await import("../../src/device/upload/upload_model.js"),
    syncModel: await import("../../src/device/sync/sync_model.js"),
    notice: await import("../../src/device/upload/tolva_upload_notice.js"),
    fileProtocol: await import("../../src/device/upload/file_protocol.js"),
    prefs: await import("../../src/tools/tolva_shared_pref.js"),
  };
}

type Modules = Awaited<ReturnType<typeof loadModules>>;
export type LinkWorld = Awaited<ReturnType<typeof openWorld>>;

/** One simulated watch in range: the watch, its link answers and its radio. */
export interface WorldWatch {
  watch: InstanceType<Modules["sim"]["SimWatch"]>;
  link: InstanceType<Modules["sim"]["WatchLink"]>;
  peripheral: InstanceType<Modules["sim"]["WatchPeripheral"]>;
  /** Its identifier on the phone (its Bluetooth address). */
  id: string;
}

export interface WatchSetup {
  /** The watch's MAC address, least significant byte first. */
  mac: number[];
  name?: string;
  link?: WatchLinkOptions;
  radio?: WatchPeripheralOptions;
  /** The MTU the watch reports in its connection status. */
  mtu?: number;
  /** The chip platform the watch reports in its device information (`Platform`). */
  platform?: number;
  /**
   * The contact-picture format the watch reports in its device information (`config.contact`):
   * a `config_pic_type` and whether it takes LZ4 pixels.
   */
  contactPictures?: { type: number; isLz4Compress?: boolean };
}

/** One posted state as a listener heard it. */
export interface Posted {
  status: ConnectionStatus;
  name: string | null;
  at: number;
}

/**
 * Gives each test of the file a fresh app root and, through `openWorld`, a fresh world whose log
 * lines are all written before the root goes.
 */
export function useLinkWorlds(): { open: (options?: WorldOptions) => Promise<LinkWorld> } {
  // Registered first, so it runs last: the world's timers stay frozen until its folders are gone.
  afterEach(() => {
    vi.useRealTimers();
  });
  const app = useFreshAppRoot();
  let opened: LinkWorld[] = [];
  // Registered after the root's clean-up, so it runs before it. With the timers frozen only
  // promise chains still run; they end, and their log lines are written, before the root goes.
  afterEach(async () => {
    // The worlds' own modules write into the file's root from now on, so that work that outlives
    // the test lands where the file's clean-up removes it.
    for (const world of opened) world.modules.folders.setAppFoldersRoot(fileAppRoot());
    for (let round = 0; round < 5; round++) {
      for (const world of opened) await world.drained();
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    }
    for (const world of opened) {
      await world.closeDatabase();
      const files = world.modules.files.FileManage._getInstance();
      await files.closeFiles();
      // Lines that the world's late work still logs (after real file reads that a loaded machine
      // delays) are dropped: a file opened now would stay open until the dropped module graph is
      // collected.
      files.writeReceivedData = () => Promise.resolve();
    }
    opened = [];
  });
  return {
    open: async (options = {}) => {
      const world = await openWorld(app, options);
      opened.push(world);
      return world;
    },
  };
}

export interface WorldOptions {
  /**
   * The SDK keeps its database in the app folder's file, as it does in production, instead of
   * the in-memory store of `store` (which is then not installed). Two worlds opened on disk in
   * one test are two runs of the SDK over the same app folder.
   */
  onDisk?: boolean;
  /** How long the phone's stack takes to report gone a link the phone ended (5 ms by default). */
  disconnectReportMs?: number;
}

async function openWorld(app: AppRoot, options: WorldOptions) {
  vi.useFakeTimers();
  const m = await loadModules();
  m.folders.setAppFoldersRoot(app.root);
  // The link as the SDK's entry wires it to the parts above it.
  m.wiring.wireLink();
  const store = new m.store();
  if (!options.onDisk) m.procedure.useProcedureBackend(store);
  collectDebugPrints(m.debugPrint);
  const native = new m.native.BleNativeStandIn(undefined, {
    latencyMs: 5,
    ...(options.disconnectReportMs === undefined
      ? {}
      : { disconnectReportMs: options.disconnectReportMs }),
  });
  // The phone's device plugin answers as a phone does unless the test puts its own in place.
  new m.devicePlugin.DevicePluginStandIn();
  const watches: WorldWatch[] = [];
  /** Every state the listeners were told, from the manager's creation on. */
  const told: Posted[] = [];
  let created = false;
  let hold: () => boolean = () => false;
  // Before every step of the fake clock: work in flight beside the event loop ends first (reads
  // and writes of files, such as preferences and log lines; exchanges with a local cloud), and
  // work held with `holdClock` too.
  const whileHeld = async () => {
    const end = realNanos() + 10_000_000_000n;
    while (hold()) {
      if (realNanos() > end) throw new Error("the clock was held for 10 s");
      await realTurn();
    }
    await untilRealWorkIdle();
  };

  const world = {
    modules: m,
    /** The test's app folders. */
    app,
    store,
    native,
    watches,
    /** The device manager, created at first use. */
    get manager() {
      const manager = m.manager.TolvaDeviceManger._getInstance();
      if (!created) {
        created = true;
        manager.setConnectionStatusNotify({
          tolvaBlueConnectionStatusListen(status, name) {
            told.push({ status, name, at: Date.now() });
          },
        });
      }
      return manager;
    },

    told,

    /** A watch that comes into range. */
    addWatch(setup: WatchSetup): WorldWatch {
      const watch = new m.sim.SimWatch();
      watch.state.deviceInfo.macAddr = Uint8Array.from(setup.mac);
      if (setup.mtu !== undefined) watch.state.mtu = setup.mtu;
      if (setup.platform !== undefined) watch.state.deviceInfo.platform = setup.platform;
      if (setup.contactPictures !== undefined) {
        watch.state.deviceInfo.config = m.proto.newMessage(m.proto.config_info_typeSchema, {
          contact: setup.contactPictures,
        });
      }
      const link = new m.sim.WatchLink(watch, setup.link);
      const peripheral = new m.sim.WatchPeripheral(watch, {
        name: setup.name ?? "Sim Watch",
        ...setup.radio,
      }).placeIn(native);
      const added = { watch, link, peripheral, id: peripheral.remoteId };
      watches.push(added);
      return added;
    },

    /**
     * Stores a watch as bound, as a bind would have left it: its bound-device row (the last bound
     * one), its device information and its authorization code.
     */
    seedBound(w: WorldWatch, options: { code?: string } = {}): void {
      store.db.prepare("UPDATE BIND_DEVICE SET lastBind = 0").run();
      store.seed("BIND_DEVICE", [
        {
          userID: 1,
          name: w.peripheral.name,
          address: w.id,
          code: "",
          blueName: null,
          lastBind: 1,
        },
      ]);
      const mac = Array.from(w.watch.state.deviceInfo.macAddr ?? [])
        .reverse()
        .map((b) => b.toString(16).padStart(2, "0"))
        .join(":");
      const info = Object.assign(new m.model.DeviceModel(), { deviceId: mac, macAddress: mac });
      store.seed("DEVICE_INFO", [
        { ...info.toRow(), address: w.id, name: w.peripheral.name, protobuf: "[]" },
      ]);
      store.seed("COMPETENT_DATA", [
        { deviceId: w.id, data: options.code ?? w.link.authorizationCodeText },
      ]);
    },

    /** The plugin's device object of a watch, as the host layer builds it from its id. */
    deviceOf(w: WorldWatch) {
      return m.ble.BluetoothDevice.fromId(w.id, w.peripheral.name);
    },

    /** Connects a watch as the host's "connect" does and resolves to the caller's answer. */
    async hostConnect(w: WorldWatch, ms = 60_000): Promise<boolean> {
      const answers: boolean[] = [];
      const before = world.toldCount();
      void world.manager.connectionDevice(world.deviceOf(w), (ok) => answers.push(ok));
      await world.until(() => answers.length > 0, ms);
      if (answers[0]) await world.untilTold(1, before);
      return answers[0]!;
    },

    /** Starts the automatic reconnect of the last bound watch; resolves once `connect` is told. */
    async autoConnect(ms = 60_000): Promise<void> {
      const before = world.toldCount();
      world.manager.setIsAuto(true);
      await world.untilTold(1, before, ms);
    },

    toldCount(): number {
      void world.manager;
      return told.length;
    },

    /** Waits until the listeners are told `status` after the first `after` states. */
    async untilTold(status: ConnectionStatus, after = 0, ms = 60_000): Promise<Posted> {
      await world.until(() => told.slice(after).some((p) => p.status === status), ms);
      return told.slice(after).find((p) => p.status === status)!;
    },

    /** Registers a listener that records every posted state. */
    listen(): Posted[] {
      const heard: Posted[] = [];
      world.manager.setConnectionStatusNotify({
        tolvaBlueConnectionStatusListen(status, name) {
          heard.push({ status, name, at: Date.now() });
        },
      });
      return heard;
    },

    /**
     * Sends one command as the settings commands do (framing, a reply waiter with resend, the reply
     * decoder) and collects what its caller hears: "ok" with the decoded body, or the failure text.
     */
    send(
      cmdId: Parameters<Modules["transport"]["TolvaTransport"]["seedData"]>[0]["cmdId"],
      message?: Parameters<Modules["transport"]["TolvaTransport"]["seedData"]>[1],
    ) {
      const head = new m.head.HeadModel();
      head.cmdId = cmdId;
      const packets = m.transport.TolvaTransport.seedData(head, message);
      const outcomes: ({ ok: true; body: unknown } | { ok: false; text: string })[] = [];
      const retry = new m.retry.TolvaRetry();
      retry.setCallBack(
        head.cmdId,
        head.seq,
        (frame) =>
          m.parsing.settleReply(
            frame,
            (body) => outcomes.push({ ok: true, body }),
            (text) => outcomes.push({ ok: false, text }),
          ),
        (text) => outcomes.push({ ok: false, text }),
      );
      void retry.requestDevice(packets);
      return outcomes;
    },

    /** Lets the timers due within `ms` run. */
    async flush(ms = 0): Promise<void> {
      await realTurn();
      await whileHeld();
      await vi.advanceTimersByTimeAsync(ms);
      await realTurn();
    },

    /**
     * Runs the timers in steps of `step` until `done` holds or `ms` have passed. While the hold
     * set with `holdClock` says so, the clock stands still and only real work runs.
     */
    async until(done: () => boolean, ms = 60_000, step = 50): Promise<void> {
      for (let waited = 0; waited < ms && !done(); waited += step) {
        await realTurn();
        await whileHeld();
        await vi.advanceTimersByTimeAsync(step);
      }
      if (!done()) throw new Error(`not reached within ${ms} ms`);
    },

    /**
     * Holds the fake clock while `held` says so, in every wait of the world: work that runs in
     * real time beside the event loop (a worker thread) then finishes before a time-out of the
     * fake clock would give it up. Fails a wait held for more than 10 s of real time.
     */
    holdClock(held: () => boolean): void {
      hold = held;
    },

    /**
     * Lets real work run (files being read and written, a log archive) with the fake clock standing
     * still, until `done` holds; fails after `ms` of real time. For work that takes its time on
     * disk, where `until` would let the fake clock run out first.
     */
    async untilSettled(done: () => boolean, ms = 10_000): Promise<void> {
      const end = realNanos() + BigInt(ms) * 1_000_000n;
      while (!done()) {
        if (realNanos() > end) throw new Error(`not settled within ${ms} ms`);
        await realTurn();
      }
    },

    /**
     * A host app attached to the SDK's channel of this world (the channel starts then), after the
     * manager exists, so that `told` holds every state from the start.
     */
    async attachHost(): Promise<HostApp> {
      void world.manager;
      const { attachHost } = await import("./host_app.js");
      return attachHost();
    },

    /**
     * Calls a host method, running the timers until the call completes; its answer under the
     * method's name (none without one), or the call's failure. The clock moves a millisecond per
     * turn of the event loop: work in between that takes real time (drawing) must not run out a
     * time-out of the watch's commands. With `clockStill` the clock stands still instead, for a
     * call that waits on no timer but on long work of another process (FFmpeg).
     */
    async hostCall(
      host: HostApp,
      method: string,
      args?: unknown,
      { clockStill = false }: { clockStill?: boolean } = {},
    ): Promise<unknown> {
      const since = host.received.length;
      let outcome: { error?: unknown } | undefined;
      host.call(method, args as never).then(
        () => (outcome = {}),
        (error: unknown) => (outcome = { error }),
      );
      const done = () => outcome !== undefined;
      await (clockStill ? world.untilSettled(done, 60_000) : world.until(done, 120_000, 1));
      if (outcome!.error) throw outcome!.error;
      return host.received.slice(since).find((c) => c.method === method)?.args;
    },

    /** Runs the timers until the host has been called with a call that `match` takes. */
    async untilHostCall(
      host: HostApp,
      match: (call: HostCall) => boolean,
      since = 0,
      ms = 60_000,
    ): Promise<HostCall> {
      await world.until(() => host.received.slice(since).some(match), ms);
      return host.received.slice(since).find(match)!;
    },

    /** The plugin calls of one method the stand-in received. */
    callsOf(method: string) {
      return native.calls.filter((c) => c.method === method);
    },

    drained(): Promise<void> {
      return m.files.FileManage._getInstance().drained();
    },

    /** The database file of a world on disk, as the SDK holds it open. */
    database() {
      return m.dbManage.DBManager._getInstance().db;
    },

    /** Closes the database file of a world on disk, as the end of its process would. */
    async closeDatabase(): Promise<void> {
      if (options.onDisk) (await world.database()).close();
    },

    /** Everything logged so far, all day files joined. */
    async logText(): Promise<string> {
      await world.drained();
      return dayLogText(app);
    },
  };
  return world;
}
