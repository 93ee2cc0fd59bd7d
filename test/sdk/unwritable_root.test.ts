// The SDK over `--stdio` on a root it cannot write: a full disk, a read-only root and a root on a
// file system mounted read-only, each started and told to the host once at the first "initSDK";
// and a whole session on a full disk, whose lost lines are said on standard error once, not once
// each.
import { afterEach, describe, expect, it } from "vitest";
import { localDateTimeText } from "../../src/tools/date_text.js";
import { dayLogFileName } from "../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { connectDemoWatch, type StdioHost, startStdioHost } from "../support/stdio_host.js";
import {
  makeReadOnly,
  mountFullDisks,
  mountReadOnly,
  rootFolders,
} from "../support/unwritable_root.js";

const app = useFreshAppRoot();

let undo: (() => Promise<void>) | undefined;
let host: StdioHost | undefined;
// Registered after the root's own clean-up, so it runs first: the root can be removed again.
afterEach(async () => {
  await host?.kill();
  host = undefined;
  await undo?.();
  undo = undefined;
});

interface Told {
  folders: { folder: string; path: string | null; code: string; message: string }[];
}

/** What the SDK told the host with "storageUnwritable", each time it did. */
function toldUnwritable(h: StdioHost): Told[] {
  return h.calls
    .filter((c) => c.method === "storageUnwritable")
    .map((c) => JSON.parse(String(c.args)) as Told);
}

const FOLDER_NAMES = ["documents", "temporary", "cache", "database", "sharedPrefs"];

describe('"initSDK" on a root the SDK cannot write', () => {
  it.for<{ case: string; make: () => Promise<boolean>; codes: RegExp }>([
    {
      case: "a full disk",
      make: async () => {
        undo = await mountFullDisks(rootFolders(app.root));
        return undo !== undefined;
      },
      codes: /^ENOSPC$/,
    },
    {
      case: "a root on a file system mounted read-only",
      make: async () => {
        const inside = rootFolders(app.root).map((folder) => folder.slice(app.root.length + 1));
        undo = await mountReadOnly(app.root, inside);
        return undo !== undefined;
      },
      codes: /^EROFS$/,
    },
    {
      case: "a read-only root",
      make: async () => {
        undo = await makeReadOnly(rootFolders(app.root));
        return undo !== undefined;
      },
      // Refused by the folder's mode, or for root by its immutable attribute.
      codes: /^(EACCES|EPERM|EROFS)$/,
    },
  ])("tells the host once, naming each folder and why: $case", async (row, context) => {
    if (!(await row.make())) {
      context.skip(
        "only the superuser mounts a file system, and as root on a file system without the immutable attribute nothing is read-only",
      );
    }
    host = await startStdioHost(app.root);
    await host.call("initSDK", 1);
    await host.answer(0, (method) => method === "storageUnwritable", '"storageUnwritable"');
    await host.call("initSDK", 1);
    await host.call("getLogPath", null);

    const told = toldUnwritable(host);
    expect(told).toHaveLength(1);
    expect(told[0]!.folders.map((f) => f.folder)).toEqual(FOLDER_NAMES);
    for (const folder of told[0]!.folders) {
      expect(Object.keys(folder)).toEqual(["folder", "path", "code", "message"]);
      expect(folder.code).toMatch(row.codes);
      expect(folder.path).toContain(app.root);
    }
    expect(
      host.stderr.split("\n").filter((l) => l.startsWith("app folders not writable")),
    ).toHaveLength(1);
  });

  it("tells nothing on a root it can write", async () => {
    host = await startStdioHost(app.root);
    await host.call("initSDK", 1);
    // The check's answer would come with the day log's line of it; the log's path comes after.
    await host.call("getLogPath", null);
    await host.answer(0, (method) => method === "logPath", '"logPath"');
    expect(toldUnwritable(host)).toEqual([]);
  });
});

describe("a session on a full disk", () => {
  it("says on standard error once that the day log's lines are lost, however many are", async (context) => {
    const dayLog = dayLogFileName(localDateTimeText(new Date()));
    undo = await mountFullDisks([rootFolders(app.root)[0]!]);
    if (undo === undefined) context.skip("only the superuser mounts a file system");
    host = await startStdioHost(app.root);
    await connectDemoWatch(host);
    // Hundreds of lines, each lost.
    for (let i = 0; i < 300; i++) host.send("writeLog", `line ${i}`);
    await host.call("getDeviceInfo", null);
    await host.end();

    const lines = host.stderr.split("\n");
    const lost = lines.filter((l) => l.startsWith("tolva: "));
    expect(lost).toEqual([expect.stringMatching(/^tolva: appends to .*_log\.txt fail.*ENOSPC/)]);
    expect(lost[0]).toContain(dayLog);
  });
});
