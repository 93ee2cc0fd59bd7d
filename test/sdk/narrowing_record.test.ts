// The record of a root's last start-up narrowing, seen from outside over two starts of the main
// command on one root: what was planted between them is found at the second, in the folders the
// first one's record holds; and a record that someone other than the user could have written is
// not believed, the whole tree walked again. The SDK's clock runs a minute ahead, so that the
// folders the test made before a start are old enough to be stamped by it.
import { execFileSync } from "node:child_process";
import {
  chmod,
  chown,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppRoot, dayLogText } from "../support/app_root.js";
import { canChown, isGone, modeOf } from "../support/entry_modes.js";
import { callAndAnswer, StdioHost, startMainWith } from "../support/stdio_host.js";

const clockAhead = fileURLToPath(new URL("../support/clock_ahead.mjs", import.meta.url));

let folder: string;
let root: string;
/** A folder deep in the SDK's documents, and a file of the SDK's in it. */
let deep: string;
let file: string;
let record: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tolva-record-"));
  root = join(folder, "root");
  deep = join(root, "documents", "tolva", "voice", "2024");
  file = join(deep, "0001.pcm");
  record = join(root, "cache", "tolva-narrowed.json");
  await mkdir(deep, { recursive: true, mode: 0o700 });
  await writeFile(file, "pcm", { mode: 0o600 });
  await mkdir(join(folder, "elsewhere"));
  await writeFile(join(folder, "elsewhere", "theirs.txt"), "theirs");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A session on the root that binds nothing, its clock a minute ahead: the record of its narrowing
 * is in place once the SDK tells the host its channel is ready (a new one: another file than the
 * one `before` names), then a read of the database, and the session's end.
 */
async function session(before?: string): Promise<void> {
  const host = new StdioHost(
    startMainWith(
      {
        root,
        env: {
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${clockAhead}`,
          TOLVA_CLOCK_AHEAD_MS: "60000",
        },
      },
      "--stdio",
    ),
  );
  await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
  expect((await lstat(record)).isFile()).toBe(true);
  expect(await fileStamp(record)).not.toBe(before);
  await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
  expect(await host.end()).toBe(0);
}

/**
 * Which file stands at `path`: its inode and change time (a file made where another was removed
 * may take the same inode, never the same change time).
 */
const fileStamp = async (path: string) => {
  const { ino, ctimeNs } = await lstat(path, { bigint: true });
  return `${ino}:${ctimeNs}`;
};

describe("the record of the last start-up narrowing", () => {
  it.each([
    ["holds only the SDK's folders", false],
    ["is a folder of the user's, which the SDK leaves as it is", true],
  ])(
    "does not hide what was planted after it, in a root that %s: the next start finds it in the folders it holds",
    async (_, usersOwn) => {
      const notes = join(root, "notes.txt");
      if (usersOwn) {
        await writeFile(notes, "the user's", { mode: 0o644 });
        await chmod(root, 0o755);
      }
      await session();
      const link = join(deep, "0002.pcm");
      await symlink(join(folder, "elsewhere", "theirs.txt"), link);
      const fifo = join(deep, "0003.pcm");
      execFileSync("mkfifo", [fifo]);
      const open = join(deep, "0004.pcm");
      await writeFile(open, "pcm");
      await chmod(open, 0o644);
      const planted = [link, fifo];
      if (canChown) {
        const theirs = join(deep, "theirs");
        await mkdir(theirs);
        await chown(theirs, 4242, 4242);
        planted.push(theirs);
      }

      await session(await fileStamp(record));
      for (const path of planted) expect([path, await isGone(path)]).toEqual([path, true]);
      expect(await readFile(join(folder, "elsewhere", "theirs.txt"), "utf8")).toBe("theirs");
      expect(await modeOf(open)).toBe(0o600);
      if (usersOwn) expect([await modeOf(root), await modeOf(notes)]).toEqual([0o755, 0o644]);
      const log = await dayLogText({ system: join(root, "documents", "tolva") } as AppRoot);
      expect(log.match(/已移除 \d+ 个不是本 SDK 创建的条目/g)).toEqual([
        `已移除 ${planted.length} 个不是本 SDK 创建的条目`,
      ]);
    },
  );

  it.each<[string, () => Promise<void>, number]>([
    [
      "believed when it is the user's alone: a folder that has not changed is passed over",
      async () => {},
      0o644,
    ],
    ["not believed when it is open to others", () => chmod(record, 0o666), 0o600],
    [
      "not believed when the cache folder it is in is open to others",
      () => chmod(join(root, "cache"), 0o777),
      0o600,
    ],
    [
      "not believed when a link stands at its name (the link is not followed)",
      async () => {
        const copy = join(folder, "elsewhere", "record.json");
        await copyFile(record, copy);
        await rm(record);
        await symlink(copy, record);
      },
      0o600,
    ],
  ])("is %s", async (_, loosen, mode) => {
    await session();
    // A file of the SDK's that the user opened to others, in a folder that has not changed since
    // (out of others' reach, the folder being private): the record passes over it, a whole walk
    // does not.
    await chmod(file, 0o644);
    await loosen();
    await session(await fileStamp(record));
    expect(await modeOf(file)).toBe(mode);
  });
});
