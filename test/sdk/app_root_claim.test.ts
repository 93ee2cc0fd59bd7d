// The root of the app folders as the main command takes it, seen from outside: where the default
// root is (and where an earlier release's went, and a user without a home gets one), the roots it
// refuses (and writes nothing through), the folders and links on the way to it that another user
// could change, one SDK process per root for as long as it runs, what it finds there open to
// others or planted, what it leaves as it found it, and what stands at the day log's name.
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import {
  chmod,
  chown,
  lchown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localDateTimeText } from "../../src/tools/date_text.js";
import { dayLogFileName } from "../../src/tools/tolva_log.js";
import { type AppRoot, dayLogText } from "../support/app_root.js";
import { canChown, modeOf } from "../support/entry_modes.js";
import {
  bindSimWatch,
  callAndAnswer,
  StdioHost,
  startMain,
  startMainWith,
  startStdioHost,
} from "../support/stdio_host.js";
import { mountOn } from "../support/unwritable_root.js";

/**
 * Made anew for each test and removed after it. The roots, homes and temporary folders of the
 * tests all lie below it, so no test meets another's lock or data.
 */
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
  // Waits for "close" and not "exit", because the streams may still hold output when the process
  // exits. The code is null when a signal ended the process. An SDK that keeps running leaves this
  // waiting until the test times out.
  const [code] = (await once(host.child, "close")) as [number | null];
  return { code, lines: host.stderr.trimEnd().split("\n") };
}

/**
 * A session on the root `options` give that binds nothing: a read of the database, then its end;
 * gives the host, and what it was told, once the SDK has ended.
 */
async function session(options: Parameters<typeof startMainWith>[0]): Promise<StdioHost> {
  const host = new StdioHost(startMainWith(options, "--stdio"));
  await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
  await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
  // The exit code is checked here, so each test that uses a session also proves that the SDK
  // accepted the root and ended normally.
  expect(await host.end()).toBe(0);
  return host;
}

const shortSession = session;

describe("the default root", () => {
  it("is tolva-sdk in the user's data folder, made 0700 with the folders above it", async () => {
    // None of these three folders exists yet. The SDK has to make them itself, which is why the
    // mode of .local can be checked below.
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

  // Each row plants something at the root's own path and gives the reason expected for it. The
  // patterns are anchored at the end, so the refusal may say nothing after the reason.
  it.each<[string, (root: string, elsewhere: string) => Promise<void>, RegExp]>([
    [
      "a link to a folder of someone else's",
      (root, elsewhere) => symlink(elsewhere, root),
      /: it is a link, which is not followed$/,
    ],
    [
      "a folder of another user",
      async (root) => {
        // The mode is already private, so the owner is the one thing left to refuse.
        await mkdir(root, { mode: 0o700 });
        await chown(root, 4242, 4242);
      },
      /: it belongs to another user \(uid 4242\)$/,
    ],
    [
      "a folder that others can change",
      async (root) => {
        await mkdir(root);
        // A separate chmod, since the umask would take bits away from a mode given to mkdir.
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
    // For the planted link this lists the folder it leads to, as readdir follows links. A listing
    // that fails counts as empty, both here and after the run.
    const before = await readdir(root).catch(() => []);
    const { code, lines } = await ended({ env: { XDG_DATA_HOME: data } });
    expect(code).toBe(1);
    // The whole list is compared, so a second line on stderr, such as a stack trace, fails the
    // test as well.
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
    // Both outcomes count as an answer, so a failed setting ends the wait at once; the line after
    // the call then insists on success.
    const isAnswer = (m: string) => m === "success" || m === "failureArgument";
    await callAndAnswer(first, "setOnOffSuperMessage", 0, isAnswer);
    expect(first.calls.at(-1)).toMatchObject({ method: "success" });
    // Taken before the second process starts. Comparing the bytes after its refusal shows that it
    // did not touch the first one's settings.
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

    // A killed process gets no chance to tidy up, so its claim on the root must end with the
    // process itself. The third host then reads 0, the value the first one stored, from disk.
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
    // Each of these six modes gives the group or others some access, and the six entries are the 6
    // in the log line expected below. They are set by chmod after everything is made, so the umask
    // has no say in them.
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
      // The path is compared along with the mode so that a failure names the entry.
      expect([path, await modeOf(path)]).toEqual([path, 0o700]);
    }
    for (const path of [prefs, join(system, "20240501_log.txt")]) {
      expect([path, await modeOf(path)]).toEqual([path, 0o600]);
    }
    const log = await dayLogText({ system } as AppRoot);
    // With the g flag, match returns every occurrence. Equality with a list of one therefore
    // proves that the line was written once, and with the right count.
    expect(log.match(/已收回其他用户对 \d+ 个文件和文件夹的访问权限/g)).toEqual([
      "已收回其他用户对 6 个文件和文件夹的访问权限",
    ]);
    expect((await stat(prefs)).size).toBeGreaterThan(0);
  });
});

/** Whether this process may give a file to another user (the superuser may); else the case is skipped. */

describe("the way to the root", () => {
  /** A folder of `base` that every user can change: mode 777, without the sticky bit. */
  const openFolder = async (base: string) => {
    const shared = join(base, "shared");
    await mkdir(shared);
    // Set apart from mkdir, because the usual umask would remove the write permission for others,
    // and the folder would no longer be one to refuse.
    await chmod(shared, 0o777);
    return shared;
  };

  // it.for hands over the row whole and the test context as a second argument. The context is
  // needed to skip the rows that give a file to another user.
  it.for<{
    case: string;
    /** Lays out the way; gives the command's root (none: the default) and environment. */
    lay: (base: string) => Promise<{ root?: string; env?: Record<string, string> }>;
    /** The folder the refusal names, below `base`, and why. */
    why: (base: string) => string;
    asAnotherUser?: boolean;
  }>([
    {
      case: "a folder above it that every user can change",
      // Neither app nor root exists below the shared folder. The refusal has to come from a folder
      // further up, and before anything is made in it.
      lay: async (base) => ({ root: join(await openFolder(base), "app", "root") }),
      why: (base) =>
        `${join(base, "shared")} on the way to it can be changed by other users (mode 777)`,
    },
    {
      case: "a data folder ($XDG_DATA_HOME) in a folder that every user can change",
      lay: async (base) => ({ env: { XDG_DATA_HOME: join(await openFolder(base), "data") } }),
      why: (base) =>
        `${join(base, "shared")} on the way to it can be changed by other users (mode 777)`,
    },
    {
      case: "a home folder in a folder that every user can change",
      lay: async (base) => ({
        env: { HOME: join(await openFolder(base), "home"), XDG_DATA_HOME: "" },
      }),
      why: (base) =>
        `${join(base, "shared")} on the way to it can be changed by other users (mode 777)`,
    },
    {
      case: "a link of another user's above it",
      asAnotherUser: true,
      lay: async (base) => {
        await mkdir(join(base, "real"));
        await symlink(join(base, "real"), join(base, "via"));
        // lchown changes the owner of the link itself. chown would follow it and give away the
        // folder real, which is a different case.
        await lchown(join(base, "via"), 4242, 4242);
        return { root: join(base, "via", "root") };
      },
      why: (base) => `${join(base, "via")} on the way to it is a link of another user (uid 4242)`,
    },
    {
      case: "a link of the user's above it that leads into a folder every user can change",
      // The link and its target both belong to the user, but the target stands in a folder of mode
      // 777. Checking just the path as given would miss it, so the refusal must name shared, which
      // appears only once the link is resolved.
      lay: async (base) => {
        await mkdir(join(await openFolder(base), "real"));
        await symlink(join(base, "shared", "real"), join(base, "via"));
        return { root: join(base, "via", "root") };
      },
      why: (base) =>
        `${join(base, "shared")} on the way to it can be changed by other users (mode 777)`,
    },
    {
      case: "a folder of another user's in a shared folder with the sticky bit",
      asAnotherUser: true,
      lay: async (base) => {
        const sticky = join(base, "sticky");
        await mkdir(join(sticky, "theirs"), { recursive: true });
        // With the sticky bit, users cannot rename or remove each other's entries, so a folder of
        // mode 1777 on the way is accepted. What is refused in this row is the owner of the folder
        // inside it.
        await chmod(sticky, 0o1777);
        await chown(join(sticky, "theirs"), 4242, 4242);
        return { root: join(sticky, "theirs", "root") };
      },
      why: (base) =>
        `${join(base, "sticky", "theirs")} on the way to it stands in the shared folder ${join(base, "sticky")} and belongs to another user (uid 4242)`,
    },
  ])("refuses a root with $case, naming that folder, and makes nothing", async (row, context) => {
    if (row.asAnotherUser && !canChown) context.skip("only the superuser gives a folder away");
    const base = join(folder, "base");
    await mkdir(base);
    const { root, env = {} } = await row.lay(base);
    // Taken after the row has laid out its folders, so the comparison at the end shows just what
    // the SDK changed.
    const before = await listTree(base);
    const { code, lines } = await ended({ root, env });
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^refused the app folders' root .*: /);
    // The full reason must end the line. A refusal that names the wrong folder on the way fails
    // here, although it passes the looser pattern above.
    expect(lines[0]!.endsWith(`: ${row.why(base)}`)).toBe(true);
    expect(await listTree(base)).toEqual(before);
  });

  // Each row gives the root as it is passed to the SDK and the place where its files must turn up.
  // For the link, base/via/root must lead to base/real/root.
  it.each<[string, (base: string) => Promise<{ root: string; real: string }>]>([
    [
      "a link of the user's above it, to a folder of theirs",
      async (base) => {
        await mkdir(join(base, "real"));
        await symlink(join(base, "real"), join(base, "via"));
        return { root: join(base, "via", "root"), real: join(base, "real", "root") };
      },
    ],
    [
      "its own folder in a shared folder with the sticky bit",
      async (base) => {
        await mkdir(join(base, "sticky"));
        await chmod(join(base, "sticky"), 0o1777);
        const root = join(base, "sticky", "root");
        return { root, real: root };
      },
    ],
  ])("takes a root with %s, and works in its real place", async (_, lay) => {
    const base = join(folder, "base");
    await mkdir(base);
    const { root, real } = await lay(base);
    await shortSession({ root });
    expect(await modeOf(join(real, "databases", "tolva.db"))).toBe(0o600);
  });
});

/** Every entry below `base`, with its kind and mode, links not followed. */
async function listTree(base: string): Promise<string[]> {
  const entries = await readdir(base, { recursive: true });
  return Promise.all(
    entries.sort().map(async (name) => {
      const found = await lstat(join(base, name));
      // A link is listed by kind alone, as its own mode says nothing useful. The mask 0o7777 keeps
      // the sticky, setuid and setgid bits, so losing one of them shows up as a change.
      return `${name} ${found.isSymbolicLink() ? "link" : (found.mode & 0o7777).toString(8)}`;
    }),
  );
}

describe("the root's lock", () => {
  it("holds while the first process runs though its lock file is removed: a second is refused, and what the first was told is kept stays", async () => {
    const root = join(folder, "root");
    const first = await startStdioHost(root);
    const isAnswer = (m: string) => m === "success" || m === "failureArgument";
    await callAndAnswer(first, "setOnOffSuperMessage", 0, isAnswer);
    expect(first.calls.at(-1)).toMatchObject({ method: "success" });
    // From here on the name is free, though the first process still runs. A lock resting on this
    // file alone would let a second process make a new file, lock that one and write to the same
    // root.
    await rm(join(root, "tolva-sdk.lock"));

    const second = await ended({ root });
    expect(second.code).toBe(1);
    expect(second.lines).toEqual([
      `refused the app folders' root ${root}: another SDK process is using it`,
    ]);
    const read = (host: StdioHost) =>
      callAndAnswer(host, "getOnOffSuperMessage", null, (m) => m === "getOnOffSuperMessage");
    expect(await read(first)).toBe(0);
    expect(await first.end()).toBe(0);
    // Starting a third process shows two things: the root is free again once the first has ended,
    // and the setting it confirmed is still stored.
    const third = await startStdioHost(root);
    expect(await read(third)).toBe(0);
    expect(await third.end()).toBe(0);
  });

  it.each<[string, (path: string, elsewhere: string) => Promise<void>, string]>([
    [
      "a link",
      (path, elsewhere) => symlink(join(elsewhere, "theirs"), path),
      "a link, which is not followed",
    ],
    [
      "a FIFO",
      async (path) => {
        // Opening a FIFO can block until its other end is opened. The SDK must notice the kind of
        // file without hanging, or `ended` would never return.
        execFileSync("mkfifo", [path]);
      },
      "not a regular file",
    ],
  ])("refuses a root whose lock file is %s, in one line", async (_, plant, why) => {
    const root = join(folder, "root");
    const elsewhere = join(folder, "elsewhere");
    // A private root of the user's own, so that nothing but the lock file can be the cause of the
    // refusal.
    await mkdir(root, { mode: 0o700 });
    await mkdir(elsewhere);
    await plant(join(root, "tolva-sdk.lock"), elsewhere);
    const { code, lines } = await ended({ root });
    expect(code).toBe(1);
    expect(lines).toEqual([
      `refused the app folders' root ${root}: its lock file tolva-sdk.lock is ${why}`,
    ]);
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe("what the start-up narrowing touches", () => {
  it("leaves a folder of the user's given as the root as it found it, and makes only the SDK's own private", async () => {
    const root = join(folder, "project");
    await mkdir(join(root, "team"), { recursive: true });
    await writeFile(join(root, "run.sh"), "#!/bin/sh\n");
    await writeFile(join(root, "notes.txt"), "mine\n");
    // A root of mode 0755 keeps its mode here, where it holds just the user's own files. The same
    // mode becomes 0700 in the test above, where the root already holds the SDK's documents and
    // shared_prefs. The setgid bit in 0o2750 is there to show that special bits survive too.
    const modes: [string, number][] = [
      [root, 0o755],
      [join(root, "team"), 0o2750],
      [join(root, "run.sh"), 0o755],
      [join(root, "notes.txt"), 0o644],
    ];
    for (const [path, mode] of modes) await chmod(path, mode);
    // The owner stays the same and just the group changes, to one that a newly made folder would
    // hardly get. Without the right to do so the folder keeps its group, which is why the expected
    // group is read back on the next line.
    if (canChown) await chown(join(root, "team"), process.getuid!(), 4243);
    const group = (await lstat(join(root, "team"))).gid;

    await shortSession({ root });
    for (const [path, mode] of modes) {
      expect([path, (await lstat(path)).mode & 0o7777]).toEqual([path, mode]);
    }
    expect((await lstat(join(root, "team"))).gid).toBe(group);
    // These two did not exist before the session, so their mode is the SDK's own choice.
    for (const name of ["documents", "databases"]) {
      expect([name, await modeOf(join(root, name))]).toEqual([name, 0o700]);
    }
  });

  it("removes from the SDK's folders the links, FIFOs and other users' entries it finds there, with one log line", async () => {
    const root = join(folder, "root");
    const system = join(root, "documents", "tolva");
    const elsewhere = join(folder, "elsewhere");
    await mkdir(system, { recursive: true, mode: 0o700 });
    await mkdir(join(root, "shared_prefs"), { mode: 0o700 });
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, "theirs.txt"), "theirs");
    // The last two stand at names the SDK itself uses, a day log and the preferences file. A
    // familiar name must not save an entry of the wrong kind.
    const planted = [
      join(system, "to-theirs.txt"),
      join(system, "20240501_log.txt"),
      join(root, "shared_prefs", "tolva_preferences.json"),
    ];
    await symlink(join(elsewhere, "theirs.txt"), planted[0]!);
    execFileSync("mkfifo", [planted[1]!]);
    await symlink(join(elsewhere, "theirs.txt"), planted[2]!);
    if (canChown) {
      const theirs = join(system, "theirs");
      // A folder with something in it, so that removing it has to work on a tree. It counts as one
      // entry: the log line says 4 with it and 3 without, and inside is not counted.
      await mkdir(join(theirs, "inside"), { recursive: true });
      await chown(theirs, 4242, 4242);
      planted.push(theirs);
    }

    await shortSession({ root });
    for (const path of planted) {
      expect([path, await lstat(path).catch(() => "gone")]).toEqual([path, "gone"]);
    }
    // The links are removed, not what they point to.
    expect(await readFile(join(elsewhere, "theirs.txt"), "utf8")).toBe("theirs");
    const log = await dayLogText({ system } as AppRoot);
    expect(log.match(/已移除 \d+ 个不是本 SDK 创建的条目/g)).toEqual([
      `已移除 ${planted.length} 个不是本 SDK 创建的条目`,
    ]);
  });
});

describe("the default root without a home folder", () => {
  it("is a fresh root of the user's own when another user made the shared name first, said in one line", async (context) => {
    if (!canChown) context.skip("only the superuser makes a folder for another user");
    const shared = join(folder, "tmp");
    await mkdir(shared);
    await chmod(shared, 0o1777);
    // The name the SDK tries first in the temporary folder when it has no home: tolva-sdk and the
    // user's id.
    const planted = join(shared, `tolva-sdk-${process.getuid!()}`);
    await mkdir(planted, { mode: 0o700 });
    await chown(planted, 4242, 4242);

    // Unlike a refused root under a home folder, this refusal does not end the SDK: `session`
    // expects answers and exit code 0. TMPDIR keeps the shared folder of this case inside the
    // test's own.
    const host = await session({ env: { HOME: "", XDG_DATA_HOME: "", TMPDIR: shared } });
    const fresh = (await readdir(shared)).filter((name) => name !== basename(planted));
    // The name holds the user's id and six further characters, so it cannot be known and taken
    // beforehand as the planted one was.
    expect(fresh).toEqual([expect.stringMatching(/^tolva-sdk-\d+-\w{6}$/)]);
    // The one line, before the traces of the session.
    expect(host.stderr.split("\n").filter((line) => line.startsWith("refused"))).toEqual([
      `refused the app folders' root ${planted}: it belongs to another user (uid 4242); ` +
        `the app folders are in the fresh root ${join(shared, fresh[0]!)} for this run`,
    ]);
    expect(await readdir(planted)).toEqual([]);
    expect((await lstat(join(shared, fresh[0]!))).uid).toBe(process.getuid!());
    expect(await modeOf(join(shared, fresh[0]!, "databases", "tolva.db"))).toBe(0o600);
  });
});

describe("the earlier default root in the temporary folder", () => {
  // A temporary folder on a file system of its own goes before the test's folder is removed.
  let unmount: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await unmount?.();
    // Cleared so that the next test, which may mount nothing, does not unmount a second time.
    unmount = undefined;
  });

  /**
   * The shared temporary folder, holding the root an earlier release made there when it ran
   * without `--root`: a watch bound, a setting made, every folder and file open to others' reading
   * as the umask of the time made them. Gives the temporary folder and that root.
   */
  async function earlierRoot(
    mount?: (tmp: string) => Promise<void>,
  ): Promise<{ tmp: string; earlier: string }> {
    const tmp = join(folder, "tmp");
    await mkdir(tmp);
    // Mounting comes before the chmod below, because a mounted file system hides the folder under
    // it and brings its own mode.
    await mount?.(tmp);
    await chmod(tmp, 0o1777);
    const earlier = join(tmp, "tolva-sdk");
    // The old data is made by a real run on this path, given as an explicit root, so that the
    // database and preferences are in the form the SDK itself writes.
    const host = new StdioHost(startMain(earlier, "--stdio"));
    await bindSimWatch(host);
    await callAndAnswer(host, "setOnOffSuperMessage", 0, (m) => m === "success");
    expect(await host.end()).toBe(0);
    for (const name of await readdir(earlier, { recursive: true })) {
      const path = join(earlier, name);
      await chmod(path, (await lstat(path)).isDirectory() ? 0o755 : 0o644);
    }
    // The recursive listing holds what is below the root but not the root itself, so its mode is
    // set separately.
    await chmod(earlier, 0o755);
    return { tmp, earlier };
  }

  // The bound devices arrive as the JSON text of a list and are parsed, so their number can be
  // checked; the setting is compared as it comes.
  const read = async (host: StdioHost) => ({
    bound: JSON.parse(
      (await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice")) as string,
    ) as unknown[],
    setting: await callAndAnswer(
      host,
      "getOnOffSuperMessage",
      null,
      (m) => m === "getOnOffSuperMessage",
    ),
  });

  // The second case matters because a rename cannot cross from one file system to another. The
  // move then has to copy the data and remove the old root, with the same result.
  it.for([
    { case: "on the same file system" },
    { case: "on a file system of its own", ownFileSystem: true },
  ])(
    "is moved into the new default, the watch bound and the setting with it, said in one line and made the user's alone: $case",
    async (row, context) => {
      const { tmp, earlier } = await earlierRoot(
        row.ownFileSystem
          ? async (folder) => {
              unmount = await mountOn([folder], undefined, "64m");
              // The mount helper gives undefined when it could not mount. The case is skipped
              // then, since it would just repeat the first one.
              if (unmount === undefined) context.skip("only the superuser mounts a file system");
            }
          : undefined,
      );
      const home = join(folder, "home");
      await mkdir(home);
      const root = join(home, ".local", "share", "tolva-sdk");

      const host = new StdioHost(
        startMainWith({ env: { HOME: home, XDG_DATA_HOME: "", TMPDIR: tmp } }, "--stdio"),
      );
      await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
      const { bound, setting } = await read(host);
      expect(await host.end()).toBe(0);
      expect(bound).toHaveLength(1);
      expect(setting).toBe(0);
      // The same sentence is expected once on stderr and again in the day log of the new root.
      const said = `moved the app folders from the earlier default root ${earlier} to ${root}`;
      expect(host.stderr.split("\n").filter((line) => line.startsWith("moved"))).toEqual([said]);
      expect(await dayLogText({ system: join(root, "documents", "tolva") } as AppRoot)).toContain(
        said,
      );
      expect(await lstat(earlier).catch(() => "gone")).toBe("gone");
      // earlierRoot opened these to 0755 and 0644, so the move must narrow the modes and not carry
      // them over.
      for (const [path, mode] of [
        [root, 0o700],
        [join(root, "databases"), 0o700],
        [join(root, "databases", "tolva.db"), 0o600],
        [join(root, "shared_prefs", "tolva_preferences.json"), 0o600],
      ] as const) {
        expect([path, await modeOf(path)]).toEqual([path, mode]);
      }
    },
  );

  it("is named in one line when it cannot be moved, and the new default is used", async () => {
    const { tmp, earlier } = await earlierRoot();
    const home = join(folder, "home");
    await mkdir(home);
    // An earlier release still runs on it.
    const running = await startStdioHost(earlier);
    const host = new StdioHost(
      startMainWith({ env: { HOME: home, XDG_DATA_HOME: "", TMPDIR: tmp } }, "--stdio"),
    );
    await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
    const { bound } = await read(host);
    expect(await host.end()).toBe(0);
    expect(await running.end()).toBe(0);
    // An empty list shows that the SDK works on a new database and not on the earlier one, which
    // has a watch bound.
    expect(bound).toEqual([]);
    const root = join(home, ".local", "share", "tolva-sdk");
    expect(host.stderr.split("\n").filter((line) => line.startsWith("the earlier"))).toEqual([
      `the earlier app folders' root ${earlier} holds data, but is not moved to ${root}: another SDK process is using it`,
    ]);
    // The data stays where it was, for the process that still uses it.
    expect((await readdir(join(earlier, "databases"))).includes("tolva.db")).toBe(true);
  });
});

describe("what stands at the day log's name", () => {
  // The keys must match the first column of the table below word for word, as the test looks the
  // plant up by that text.
  const plants: Record<string, (path: string, elsewhere: string) => Promise<void>> = {
    "a link to a file of the user's": (path, elsewhere) =>
      symlink(join(elsewhere, "mine.txt"), path),
    "a FIFO": async (path) => {
      execFileSync("mkfifo", [path]);
    },
  };

  it.each<[string, "before the start" | "while the SDK runs"]>([
    ["a link to a file of the user's", "before the start"],
    ["a link to a file of the user's", "while the SDK runs"],
    ["a FIFO", "before the start"],
    ["a FIFO", "while the SDK runs"],
  ])(
    "takes none of the SDK's lines when it is %s, planted %s; the SDK serves on and ends",
    async (what, when) => {
      const root = join(folder, "root");
      const system = join(root, "documents", "tolva");
      const elsewhere = join(folder, "elsewhere");
      await mkdir(elsewhere);
      await writeFile(join(elsewhere, "mine.txt"), "mine\n");
      // The name comes from the SDK's own functions and the present local time, so the plant
      // stands exactly where the SDK will write its lines.
      const dayLog = join(system, dayLogFileName(localDateTimeText(new Date())));
      if (when === "before the start") {
        await mkdir(system, { recursive: true, mode: 0o700 });
        await plants[what]!(dayLog, elsewhere);
      }
      const host = await startStdioHost(root);
      if (when === "while the SDK runs") {
        // The SDK has the day log open already.
        host.send("writeLog", "a line before");
        // `send` does not wait for the line to be written. Without this wait the plant could
        // arrive before the SDK has opened its day log, which would be a different case.
        await host.until(() => existsSync(dayLog), "the day log", 30_000, 20);
        // Made beside it and moved over it in one step: the SDK may write (and so make the day
        // log again) at any moment, so a removal followed by a plant could find the name taken.
        const beside = `${dayLog}.planted`;
        await plants[what]!(beside, elsewhere);
        await rename(beside, dayLog);
      }
      for (let i = 0; i < 20; i++) host.send("writeLog", `a line of the SDK's ${i}`);
      // The answer to this call shows that the SDK still serves after the 20 lines. A write that
      // hung on the FIFO could hold it up here or at the end.
      await callAndAnswer(host, "getBindDevice", null, (m) => m === "getBindDevice");
      expect(await host.end()).toBe(0);

      expect(await readFile(join(elsewhere, "mine.txt"), "utf8")).toBe("mine\n");
      const refusals = host.stderr.split("\n").filter((line) => line.startsWith("tolva: appends"));
      if (when === "before the start") {
        // The start took it away: the day log is the SDK's own file again, with every line.
        expect((await lstat(dayLog)).isFile()).toBe(true);
        expect((await readFile(dayLog, "utf8")).match(/a line of the SDK's \d+/g)).toHaveLength(20);
        expect(refusals).toEqual([]);
      } else {
        // Twenty lines were sent, but one complaint is expected: the first failed append is
        // reported and later lines are dropped without a word.
        expect(refusals).toEqual([expect.stringMatching(/_log\.txt fail, dropped from now on: /)]);
      }
    },
  );
});
