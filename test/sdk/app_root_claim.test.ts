// The root of the app folders as the main command takes it, seen from outside: where the default
// root is, the roots it refuses (and writes nothing through), one SDK process per root, and what
// it finds there open to others.
import { once } from "node:events";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppRoot, dayLogText } from "../support/app_root.js";
import { callAndAnswer, StdioHost, startMainWith, startStdioHost } from "../support/stdio_host.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tolva-claim-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The SDK over `--stdio` started as told, once it has ended by itself: its code and its lines. */
async function ended(options: Parameters<typeof startMainWith>[0]) {
  const host = new StdioHost(startMainWith(options, "--stdio"));
  const [code] = (await once(host.child, "close")) as [number | null];
  return { code, lines: host.stderr.trimEnd().split("\n") };
}

/** A session on the root `options` give that binds nothing: a read of the database, then its end. */
async function shortSession(options: Parameters<typeof startMainWith>[0]): Promise<void> {
  const host = new StdioHost(startMainWith(options, "--stdio"));
  await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
  await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
  expect(await host.end()).toBe(0);
}

const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

describe("the default root", () => {
  it("is tolva-sdk in the user's data folder, made 0700 with the folders above it", async () => {
    const data = join(folder, "home", ".local", "share");
    await shortSession({ env: { XDG_DATA_HOME: data } });
    const root = join(data, "tolva-sdk");
    expect(await modeOf(root)).toBe(0o700);
    expect(await modeOf(join(root, "databases", "tolva.db"))).toBe(0o600);
    expect(await modeOf(join(folder, "home", ".local"))).toBe(0o700);
  });

  it("is ~/.local/share/tolva-sdk without a data folder of the user's own", async () => {
    const home = join(folder, "home");
    await mkdir(home);
    await shortSession({ env: { HOME: home, XDG_DATA_HOME: "" } });
    expect(await modeOf(join(home, ".local", "share", "tolva-sdk", "databases"))).toBe(0o700);
  });

  it.each<[string, (root: string, elsewhere: string) => Promise<void>, RegExp]>([
    [
      "a link to a folder of someone else's",
      (root, elsewhere) => symlink(elsewhere, root),
      /: it is a link, which is not followed$/,
    ],
    [
      "a folder of another user",
      async (root) => {
        await mkdir(root, { mode: 0o700 });
        await chown(root, 4242, 4242);
      },
      /: it belongs to another user \(uid 4242\)$/,
    ],
    [
      "a folder that others can change",
      async (root) => {
        await mkdir(root);
        await chmod(root, 0o777);
      },
      /: other users can change it \(mode 777\)$/,
    ],
  ])("is refused when it is %s, and nothing is written", async (what, plant, why) => {
    const data = join(folder, "data");
    const root = join(data, "tolva-sdk");
    const elsewhere = join(folder, "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    await mkdir(data);
    try {
      await plant(root, elsewhere);
    } catch (e) {
      // Only the superuser gives a folder to another user; a user who is not cannot plant it.
      if (what.includes("another user") && (e as NodeJS.ErrnoException).code === "EPERM") return;
      throw e;
    }
    const before = await readdir(root).catch(() => []);
    const { code, lines } = await ended({ env: { XDG_DATA_HOME: data } });
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(why)]);
    expect(lines[0]).toContain(`refused the app folders' root ${root}:`);
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readdir(root).catch(() => [])).toEqual(before);
  });
});

describe("one SDK process per root", () => {
  it("refuses a second process at once, naming the root; the first keeps serving and, killed, frees the root", async () => {
    const root = join(folder, "root");
    const first = await startStdioHost(root);
    const isAnswer = (m: string) => m === "success" || m === "failureArgument";
    await callAndAnswer(first, "setOnOffSuperMessage", 0, isAnswer);
    expect(first.calls.at(-1)).toMatchObject({ method: "success" });
    const prefs = await readFile(join(root, "shared_prefs", "tolva_preferences.json"));

    const second = await ended({ root });
    expect(second.code).toBe(1);
    expect(second.lines).toEqual([
      `refused the app folders' root ${root}: another SDK process is using it`,
    ]);
    expect(await readFile(join(root, "shared_prefs", "tolva_preferences.json"))).toEqual(prefs);
    const read = (host: StdioHost) =>
      callAndAnswer(host, "getOnOffSuperMessage", null, (m) => m === "getOnOffSuperMessage");
    expect(await read(first)).toBe(0);

    await first.kill();
    const third = await startStdioHost(root);
    expect(await read(third)).toBe(0);
    expect(await third.end()).toBe(0);
  });
});

describe("what the root holds that is open to others", () => {
  it("loses others' access at start-up, with one log line", async () => {
    const root = join(folder, "root");
    const system = join(root, "documents", "tolva");
    await mkdir(system, { recursive: true });
    const prefs = join(root, "shared_prefs", "tolva_preferences.json");
    await mkdir(join(root, "shared_prefs"));
    await writeFile(prefs, JSON.stringify({ pairingCode: "[4,8,2,1]" }));
    await writeFile(join(system, "20240501_log.txt"), "an old line\n");
    for (const [path, mode] of [
      [root, 0o755],
      [join(root, "documents"), 0o755],
      [join(root, "shared_prefs"), 0o755],
      [system, 0o750],
      [prefs, 0o644],
      [join(system, "20240501_log.txt"), 0o640],
    ] as const) {
      await chmod(path, mode);
    }
    await shortSession({ root });
    for (const path of [root, join(root, "documents"), system, join(root, "shared_prefs")]) {
      expect([path, await modeOf(path)]).toEqual([path, 0o700]);
    }
    for (const path of [prefs, join(system, "20240501_log.txt")]) {
      expect([path, await modeOf(path)]).toEqual([path, 0o600]);
    }
    const log = await dayLogText({ system } as AppRoot);
    expect(log.match(/已收回其他用户对 \d+ 个文件和文件夹的访问权限/g)).toEqual([
      "已收回其他用户对 6 个文件和文件夹的访问权限",
    ]);
    expect((await stat(prefs)).size).toBeGreaterThan(0);
  });
});
