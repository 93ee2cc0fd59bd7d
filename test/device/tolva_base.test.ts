/*
 * Checks that sport types, the user profile and the voice function table are read from the
 * simulated watch and then served from a cache, and that a firmware update runs from the cloud
 * query through the download to the upload queue. The first group works on fake timers, so a read
 * has to be flushed before it is awaited. The second uses a memory store and a local HTTP server,
 * and turns the callbacks into promises and ordered event lists. One `base` and several singletons
 * are shared by the tests, which is why listeners and upload spies are removed in `finally`
 * blocks.
 */
import { readdir } from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import {
  type firmware_update_response,
  newMessage,
  protocol_exercise_func_support_replySchema,
  protocol_perferencesSchema,
  protocol_user_info_inquire_replySchema,
  protocol_voice_assistant_function_tableSchema,
  sport_type,
} from "../../src/device/proto/index.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { FALLBACK_SPORT_TYPES, refreshWatchFacts, TolvaBase } from "../../src/device/tolva_base.js";
import {
  type GlobalListener,
  GlobalNoticeType,
  TolvaGlobalMonitoring,
} from "../../src/device/tolva_global_monitoring.js";
import { UploadFailures } from "../../src/device/upload/tolva_up_code.js";
import { TolvaUpload } from "../../src/device/upload/tolva_upload.js";
import { WatchCommand } from "../../src/sim/index.js";
import { localDateTimeText } from "../../src/tools/date_text.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { dayLogFileName, TolvaLog } from "../../src/tools/tolva_log.js";
import { systemFolderLeftovers } from "../support/app_root.js";
import { seedStoredWatch, useCloudServer } from "../support/cloud_server.js";
import { logText } from "../support/core_link.js";
import { type FrameLink, flush, linkSimWatch, useLoggedAppRoot } from "../support/frame_link.js";
import { json, type LocalServer } from "../support/local_http_server.js";
import { eventually } from "../support/real_time.js";

const app = useLoggedAppRoot();
/**
 * The same pair serves to script the watch's answer and to count the requests that arrived.
 */
const VOICE_TABLE = { cmd: 42, key: 3 };
const VOICE_TABLE_SCHEMA = protocol_voice_assistant_function_tableSchema;
const base = new TolvaBase();

describe("cached watch facts", () => {
  let link: FrameLink;
  beforeEach(async () => {
    // The fake clock comes before the link, so timers started while linking already run on it.
    vi.useFakeTimers();
    link = await linkSimWatch();
  });

  /** Lets the watch answer and the read finish. */
  async function read<T>(fetch: Promise<T>): Promise<T> {
    // `fetch` is already running when it is passed in. The clock has to move before the promise is
    // awaited; under fake timers, awaiting it first could wait forever.
    await flush(100);
    return fetch;
  }

  it.each<[string, sport_type[], readonly sport_type[]]>([
    [
      "the watch's list",
      [sport_type.OCYCLE, sport_type.ORUN],
      [sport_type.OCYCLE, sport_type.ORUN],
    ],
    ["every sport type for an empty list", [], FALLBACK_SPORT_TYPES],
  ])("sport types: %s, then the cache", async (_, supported, expected) => {
    // An empty list from the watch does not mean that no sport is supported: it is replaced by the
    // full fallback list, and that list is what gets cached.
    link.watch.answer(WatchCommand.sportType, {
      payload: newMessage(protocol_exercise_func_support_replySchema, { supportType: supported }),
    });
    expect(await read(base.refreshSportType())).toEqual(expected);
    expect(await read(base._getSportType())).toEqual(expected);
    // One request for two reads: the refresh asked the watch, the getter answered from the cache.
    expect(link.watch.requestsOf(WatchCommand.sportType)).toHaveLength(1);
  });

  it("the fallback list runs from ORUN to RACING, 116 types", () => {
    expect(FALLBACK_SPORT_TYPES).toHaveLength(116);
    expect([FALLBACK_SPORT_TYPES[0], FALLBACK_SPORT_TYPES.at(-1)]).toEqual([
      sport_type.ORUN,
      sport_type.RACING,
    ]);
  });

  // A failed profile read still has to give the callers something to work with. The default goes
  // three ways: to the caller, to the listeners and into the cache.
  it("a profile read without a watch tells the listeners a default profile and caches it", async () => {
    const heard: [GlobalNoticeType, unknown][] = [];
    const listener: GlobalListener = (type, value) => heard.push([type, value]);
    const monitoring = TolvaGlobalMonitoring._getInstance();
    monitoring.globalListen(listener);
    // Registering the same listener again must not make it hear a notice twice; the single entry
    // in `heard` below depends on that.
    monitoring.globalListen(listener);
    try {
      await link.disconnect();
      const user = await read(base.refreshUserInfo());
      expect(user.userUnitModel.timeFormatTemp).toBe(1);
      expect(heard).toHaveLength(1);
      expect(heard[0]![0]).toBe(GlobalNoticeType.userInfo);
      const cached = await read(base._getUserInfo());
      expect(cached).toBe(heard[0]![1]);
      // The cache holds the very object the listeners were given, while the caller gets a separate
      // one, so changing the returned default does not change the cached profile. With a real
      // answer, in the next test, caller and cache share one object.
      expect(cached).not.toBe(user);
      expect(link.watch.requestsOf(WatchCommand.user)).toHaveLength(0);
    } finally {
      // The monitoring object is a singleton; a listener left on it would go on hearing the
      // notices of later tests.
      monitoring.removeGlobalListen(listener);
    }
  });

  it("a profile the watch answers is cached and broadcast as it came", async () => {
    link.watch.answer(WatchCommand.user, {
      payload: newMessage(protocol_user_info_inquire_replySchema, {
        perferences: newMessage(protocol_perferencesSchema, { is12hourFormat: 0 }),
      }),
    });
    const heard: unknown[] = [];
    const listener: GlobalListener = (_t, value) => heard.push(value);
    TolvaGlobalMonitoring._getInstance().globalListen(listener);
    try {
      const user = await read(base.refreshUserInfo());
      expect(user.userUnitModel.hourFormat).toBe(0);
      expect(heard).toEqual([user]);
      // `toBe` asks for identity: the cached profile is the object returned by the refresh, not a
      // copy.
      expect(await read(base._getUserInfo())).toBe(user);
    } finally {
      TolvaGlobalMonitoring._getInstance().removeGlobalListen(listener);
    }
  });

  // A refusal gives an empty table instead of an error. The third element is the expected version,
  // where undefined stands for a table with no field set.
  it.each([
    ["the watch's table", { payload: newMessage(VOICE_TABLE_SCHEMA, { version: 3 }) }, 3],
    ["an empty table when the watch refuses", { code: 1 }, undefined],
  ])("voice function table: %s", async (_, answer, version) => {
    link.watch.answer(VOICE_TABLE, answer);
    const table = await read(base.refreshVoiceFunction());
    const expected = newMessage(VOICE_TABLE_SCHEMA, version === undefined ? {} : { version });
    expect(table).toEqual(expected);
    expect(await read(base._getVoiceFunction())).toEqual(expected);
    // Holds for the refusal too: the empty table is cached, and the getter does not ask the watch
    // a second time.
    expect(link.watch.requestsOf(VOICE_TABLE)).toHaveLength(1);
  });

  // The facts are cached, yet each call must go to the watch again, since a new connection may
  // mean another watch or other firmware. Two calls therefore make two requests for each of the
  // three commands. The call gives nothing to await, so the clock is moved on after each.
  it("a new connection reads all three facts again", async () => {
    refreshWatchFacts();
    await flush(100);
    refreshWatchFacts();
    await flush(100);
    for (const pair of [WatchCommand.sportType, WatchCommand.user, VOICE_TABLE]) {
      expect(link.watch.requestsOf(pair)).toHaveLength(2);
    }
  });
});

describe("firmware updates from the cloud", () => {
  const PACKAGE = Buffer.alloc(3000, 7);
  const cloud = useCloudServer("kid-9");
  let server: LocalServer;
  let store: MemoryProcedureStore;

  beforeEach(async () => {
    server = cloud.server;
    // A new store for every test, so a watch seeded by one is not found by the next; the case
    // without stored device information needs it empty.
    store = useProcedureBackend(new MemoryProcedureStore());
    await linkSimWatch();
  });

  // Called by the tests that need a stored watch. The three version numbers are what the query
  // sends as "1.2.3".
  const seedWatch = () =>
    seedStoredWatch(store, {
      deviceId: "c0:ff:ee:00:11:22",
      majorVersion: 1,
      minorVersion: 2,
      microVersion: 3,
    });

  const disconnect = () =>
    TolvaDeviceManger._getInstance().postConnectionStatusNotify(ConnectionStatus.unconnected);

  // Turns the two callbacks into one promise that resolves on failure as well, so a test reads
  // either `error` or `response` and needs no `catch`. The failure callback comes first in the
  // argument list, before the language.
  function query(
    langCode: string,
  ): Promise<{ response?: firmware_update_response; error?: string }> {
    return new Promise((resolve) => {
      base.queryFirmwareUpdates(
        (error) => resolve({ error }),
        langCode,
        (response) => resolve({ response }),
      );
    });
  }

  it("answers the cloud's upgrade as the host's message", async () => {
    seedWatch();
    // The cloud sends `pattern` as the text "2" and the host's message has it as the number 2, so
    // the conversion is part of what is checked.
    server.handle(
      json(200, {
        code: 200,
        message: "ok",
        data: {
          firmwareVersion: "1.2.4",
          firmwareUrl: "https://x.test/res.ota",
          upgradeIntroduce: "fixes",
          pattern: "2",
          packageSize: 12,
        },
      }),
    );
    const { response } = await query("de");
    expect(response).toMatchObject({
      code: 200,
      message: "ok",
      data: {
        firmwareVersion: "1.2.4",
        firmwareUrl: "https://x.test/res.ota",
        upgradeIntroduce: "fixes",
        pattern: 2,
      },
    });
    const sent = JSON.parse(server.seen[0]!.body.toString()) as Record<string, unknown>;
    expect(sent).toMatchObject({
      firmwareVersion: "1.2.3",
      langCode: "de",
      macId: "c0:ff:ee:00:11:22",
    });
    expect(server.seen[0]!.headers["key-id"]).toBe("kid-9");
  });

  // The first two cases fail on the state of the phone, although the server is ready to answer
  // with code 200. The third gets its answer and fails on turning "two" into a number, with the
  // field's name in the error text.
  it.each<[string, () => unknown, unknown, string]>([
    ["without a connected watch", () => disconnect(), { code: 200 }, "Device not connected"],
    [
      "without stored device information",
      () => {},
      { code: 200 },
      "Device information cannot be found",
    ],
    [
      "with a pattern that is no number",
      seedWatch,
      { code: 200, data: { pattern: "two" } },
      "pattern",
    ],
  ])("fails %s", async (_, arrange, answer, text) => {
    await arrange();
    server.handle(json(200, answer));
    const { error } = await query("en");
    expect(error).toContain(text);
  });

  // Without a `data` part in the answer the host still gets a message there, with an empty URL, so
  // it can read the fields without checking for undefined.
  it("answers an empty data part when the cloud names no update", async () => {
    seedWatch();
    server.handle(json(200, { code: 200, message: "latest" }));
    const { response } = await query("en");
    expect(response?.code).toBe(200);
    expect(response?.data).toBeDefined();
    expect(response?.data?.firmwareUrl).toBe("");
  });

  describe("download and installation", () => {
    interface Outcome {
      events: unknown[][];
      done: Promise<void>;
    }

    /** Starts the update of `path` on the server and collects every callback in order. */
    function start(path: string): Outcome {
      // The array is returned while still empty and fills as callbacks arrive, so it has to be
      // read after `done` has resolved.
      const events: unknown[][] = [];
      let end!: () => void;
      // A promise runs its executor at once, so `end` is set before the update starts and may be
      // called by the very first callback.
      const done = new Promise<void>((resolve) => {
        end = resolve;
      });
      // The six callbacks go by position: failure, progress and completion of the download, then
      // failure, progress and success of the upload. Both failures and the upload's success end
      // the wait; `downloadDone` does not, as the upload follows it.
      base.startFirmwareUpdates(
        `${server.origin}${path}`,
        (text) => {
          events.push(["downloadFailure", text]);
          end();
        },
        (percent) => events.push(["downloadProgress", percent]),
        () => events.push(["downloadDone"]),
        (code, text) => {
          events.push(["uploadFailure", code, text]);
          end();
        },
        (value) => events.push(["uploadProgress", value]),
        () => {
          events.push(["uploadSuccess"]);
          end();
        },
      );
      return { events, done };
    }

    const servePackage = () =>
      server.handle((_req, res) => {
        res.writeHead(200, { "Content-Length": String(PACKAGE.length) });
        res.end(PACKAGE);
      });
    // Announces 3,010 bytes and delivers 3,000. The connection is closed from the write callback,
    // so the body is handed over first and the client sees a download that stops short.
    const serveCutPackage = () =>
      server.handle((_req, res) => {
        res.writeHead(200, { "Content-Length": String(PACKAGE.length + 10) });
        res.write(PACKAGE, () => res.destroy());
      });

    const systemFiles = () => systemFolderLeftovers(app.system);

    it.each<[string, boolean]>([
      ["succeeds", true],
      ["fails", false],
    ])(
      "hands the package to the queue as a front upload and deletes it when the upload %s",
      async (_, ok) => {
        servePackage();
        const seen: { name: string; bytes: Uint8Array }[] = [];
        // Stands in for the upload queue: it records what it was handed, reports 50 at once and
        // gives its result from a timer, after the call has returned.
        vi.spyOn(TolvaUpload._getInstance(), "upLoadFile").mockImplementation(
          (bytes, name, progress, success, failure) => {
            seen.push({ name, bytes });
            progress(50);
            setTimeout(() => (ok ? success() : failure(17, "出现错误，中断上传请求")), 10);
          },
        );
        try {
          const { events, done } = start("/fw/res.ota");
          await done;
          // The upload gets the last part of the URL's path as its name, and the bytes exactly as
          // served.
          expect(seen).toEqual([{ name: "res.ota", bytes: Uint8Array.from(PACKAGE) }]);
          // How many progress steps there are depends on how the body is split on the way, so the
          // last one alone is checked and the rest are left out of the order check.
          const downloads = events.filter(([e]) => e === "downloadProgress").map(([, p]) => p);
          expect(downloads.at(-1)).toBe(100);
          expect(events.filter(([e]) => e !== "downloadProgress")).toEqual([
            ["downloadDone"],
            ["uploadProgress", 50],
            ok ? ["uploadSuccess"] : ["uploadFailure", 17, "出现错误，中断上传请求"],
          ]);
          // The wait ended inside the result callback, and the package may be deleted after that,
          // so the folder is polled instead of read once.
          await eventually(async () => expect(await systemFiles()).toEqual([]));
          expect(server.seen[0]!.headers["key-id"]).toBe("kid-9");
        } finally {
          vi.restoreAllMocks();
        }
      },
    );

    // The download is named after its URL, and here that name is the one of the log file in use.
    // The package must neither overwrite the log nor, on clean-up, take it along.
    it("keeps today's day log whole when the package's URL bears its name", async () => {
      servePackage();
      TolvaLog.info("固件更新前的一行");
      // Waits until queued writes are on disk, so the line logged above is already in the file
      // when the download starts.
      await FileManage._getInstance().drained();
      const dayLog = dayLogFileName(localDateTimeText(new Date()));
      const { events, done } = start(`/fw/${dayLog}`);
      await done;
      expect(events.some(([e]) => e === "downloadDone")).toBe(true);
      const text = await logText(app);
      expect(text).toContain("固件更新前的一行\n");
      // This line is written after the download, so the log must still be usable then, not just
      // have kept its old content.
      expect(text).toContain("固件下载成功\n");
      // The package is 3,000 equal bytes, so its first 16 are enough to find it in the text.
      expect(text).not.toContain(PACKAGE.subarray(0, 16).toString());
      await eventually(async () => expect(await systemFiles()).toEqual([]));
    });

    // The frame-level link carries commands only: the uploader finds no Bluetooth link.
    it("reports the uploader's own failure, and deletes the package", async () => {
      servePackage();
      const { events, done } = start("/fw/res.ota");
      await done;
      // The failure comes from the real uploader, with its code and text passed on unchanged. The
      // package is deleted in this case too.
      expect(events.at(-1)).toEqual([
        "uploadFailure",
        UploadFailures.disconnected.code,
        UploadFailures.disconnected.text,
      ]);
      await eventually(async () => expect(await systemFiles()).toEqual([]));
    });

    // Encoded separators survive URL parsing as part of one path segment and turn into "/" or "\"
    // on decoding, so a name has to be checked in its decoded form. The other two cases fail in
    // the transfer: a body cut short and a 404.
    it.each<[string, string, () => void]>([
      [
        "a name that climbs out of the system folder",
        "/fw/..%2F..%2Fescape.ota",
        () => servePackage(),
      ],
      ["a name with a separator once decoded", "/fw/%2E%2E%5Cescape.ota", () => servePackage()],
      ["a package shorter than its announced length", "/fw/cut.ota", serveCutPackage],
      ["a package the server does not have", "/fw/missing.ota", () => server.handle(json(404, {}))],
    ])("starts no upload for %s", async (_, path, serve) => {
      // The server's answer has to be in place before `start` sends the request.
      serve();
      const uploads = vi.spyOn(TolvaUpload._getInstance(), "upLoadFile");
      try {
        const { events, done } = start(path);
        await done;
        expect(events.at(-1)?.[0]).toBe("downloadFailure");
        // `downloadDone` must not come before the failure, as a host would take it for a complete
        // package.
        expect(events.some(([e]) => e === "downloadDone")).toBe(false);
        expect(uploads).not.toHaveBeenCalled();
        expect(await systemFiles()).toEqual([]);
        // The documents folder may not exist at all; that counts as empty.
        const outside = await readdir(app.documents).catch(() => []);
        // `tolva` is the one entry allowed there, so a package written beside it under a decoded
        // path would show up.
        expect(outside.filter((n) => n !== "tolva")).toEqual([]);
      } finally {
        vi.restoreAllMocks();
      }
    });
  });
});
