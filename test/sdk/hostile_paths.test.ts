// Paths that name a FIFO, /dev/zero, a folder or a 1.9 GiB (sparse) file, handed to every road
// that reads a file the host or a package names, in an SDK process of its own whose memory is
// watched: each road ends with its own failure, which names the path and why it is refused, the
// process stays within a few hundred megabytes, and the rest of the SDK's file work goes on
// meanwhile. A road that blocks on such a path never ends; the waits for the roads are bounded
// only so that such a road fails the test, saying which, instead of holding it.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { symlink } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useFreshAppRoot } from "../support/app_root.js";
import { type PackageFiles, writePackage } from "../support/dial_package.js";
import { type ReadValue, readHand } from "../support/hand_framing.js";
import { type HostilePaths, makeHostilePaths } from "../support/hostile_files.js";
import type {
  PackageRoad,
  PackageRoadName,
  PackageRoadOutcome,
} from "../support/package_roads_child.js";
import { photoPackage } from "../support/photo_dial.js";
import { watchMemory } from "../support/processes.js";
import { bindSimWatch, StdioHost, startMain } from "../support/stdio_host.js";
import { DIAL_JSON } from "../support/watch_face.js";

const app = useFreshAppRoot();

/** What the SDK's process may grow to: a few hundred megabytes, whatever a path names. */
const MEMORY_CEILING = 512 * 2 ** 20;
/**
 * How long a road's answer is waited for: a road that blocks never answers, and one that answers
 * does so far sooner, on a loaded machine too.
 */
const ANSWER_BOUND_MS = 30_000;

/** A refusal of a path, as the failure texts word it. */
const REFUSED = /(not a regular file|more than the \d+ bytes this road takes)/;

describe("paths the host names", () => {
  // The session runs on real time against the simulated watch (binding and a sync take seconds);
  // a road that blocks would take ANSWER_BOUND_MS each.
  it("are refused at once by every road while the SDK goes on answering", async () => {
    const paths = await makeHostilePaths(join(app.root, "hostile"));
    const photos = join(app.root, "photo");
    await writePackage(photos, await photoPackage(40));
    const child = startMain(app.root, "--stdio");
    const memory = watchMemory(child.pid!, MEMORY_CEILING);
    const host = new StdioHost(child);
    try {
      await bindSimWatch(host);

      // Four reads of a FIFO that never ends would hold every thread of the process's file work.
      let since = host.calls.length;
      for (let i = 0; i < 4; i++) {
        host.call("filePathWithUpload", uploadOf(paths["a FIFO"])).catch(() => undefined);
      }
      await host.call("getLogPath", null);
      await host.answer(since, (m) => m === "logPath", '"logPath"', ANSWER_BOUND_MS);
      since = host.calls.length;
      await host.call("syncBase", null);
      await host.answer(since, (m, a) => m === "success" && a === "syncBase", "the sync", 30_000);

      await host.call("parsePhotoDial", [photos, 40, 40, 10, 0]);
      const outcomes: Record<string, string> = {};
      for (const [kind, path] of Object.entries(paths)) {
        for (const [road, ask] of Object.entries(HOST_ROADS)) {
          outcomes[`${road} with ${kind}`] = await answerTo(host, road, ask(path), path);
        }
      }
      const expected = Object.fromEntries(
        Object.keys(outcomes).map((key) => [
          key,
          key.startsWith("filePathWithUpload ") ? "failureArgument: Invalid path" : "refused",
        ]),
      );
      expect(outcomes).toEqual(expected);
    } finally {
      memory.stop();
      child.kill("SIGKILL");
    }
    expect(memory.killed, `grew past ${MEMORY_CEILING} bytes`).toBe(false);
  });
});

describe("paths a package names", () => {
  it("are refused at once by every road that reads them, or left out of what it builds", async () => {
    const paths = await makeHostilePaths(join(app.root, "hostile"));
    const roads: PackageRoad[] = [];
    for (const [kind, target] of Object.entries(paths)) {
      for (const [road, files] of Object.entries(PACKAGE_OF)) {
        const dir = join(app.root, "packages", `${road} ${kind}`.replace(/[^a-z0-9.]+/gi, "-"));
        if (files !== undefined) {
          await writePackage(dir, files.files);
          await symlink(target, join(dir, files.link));
        }
        roads.push({ road: road as PackageRoadName, dir, target });
      }
    }
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, JSON.stringify({ root: join(app.root, "sdk"), roads })],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TSX_DISABLE_CACHE: "1" } },
    );
    const memory = watchMemory(child.pid!, MEMORY_CEILING);
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // A road that blocks holds the child for ever: the roads that end are all done far sooner, and
    // the outcomes below then lack the road that did not end.
    const limit = setTimeout(() => child.kill("SIGKILL"), 270_000);
    await once(child, "exit");
    clearTimeout(limit);
    memory.stop();
    expect(memory.killed, `grew past ${MEMORY_CEILING} bytes`).toBe(false);
    const lines = out.split("\n").filter((line) => line.startsWith("{"));
    const seen = lines.map((line) => JSON.parse(line) as PackageRoadOutcome);
    const kindOf = (target: string) => Object.entries(paths).find(([, p]) => p === target)![0];
    const outcomes = Object.fromEntries(
      seen.map((s) => [`${s.road} with ${kindOf(s.target)}`, outcomeOf(s)]),
    );
    const expected = Object.fromEntries(
      roads.map(({ road, target }) => {
        const kind = kindOf(target) as keyof HostilePaths;
        return [`${road} with ${kind}`, PACKAGE_EXPECTED[road](kind)];
      }),
    );
    expect(outcomes).toEqual(expected);
    expect(out.trimEnd().endsWith("done")).toBe(true);
  });
});

const CHILD = fileURLToPath(new URL("../support/package_roads_child.ts", import.meta.url));

/** The argument of each host road that reads the file at a path. */
const HOST_ROADS: Readonly<Record<string, (path: string) => Parameters<StdioHost["call"]>[1]>> = {
  filePathWithUpload: uploadOf,
  encodeOnlineFile: (path) => JSON.stringify({ filePath: path }),
  encodeOfflineFile: (path) => JSON.stringify({ filePath: path }),
  encodeContacts: (path) => [
    JSON.stringify({ phoneNum: "10086", path, w: 40, h: 40, quality: 100, isLz4: 0 }),
  ],
  setCurrentPhotoBackgroundImagePath: (path) =>
    new Map<string, number | string[]>([
      ["photoSelectIndex", 0],
      ["photoImagePaths", [path]],
    ]),
};

function uploadOf(path: string): string {
  return JSON.stringify({ fileName: "f.bin", filePath: path });
}

/**
 * Calls the road and waits for its failure: a failed call, or "failureArgument" under its name;
 * "refused" when the failure names the path (or its part below the app folders' root) and why it
 * was refused, "no answer" when none came within ANSWER_BOUND_MS.
 */
async function answerTo(
  host: StdioHost,
  road: string,
  arg: Parameters<StdioHost["call"]>[1],
  path: string,
): Promise<string> {
  const since = host.calls.length;
  // A path inside the app folders' root stands in a failure by its part below the root.
  const inRoot = relative(app.root, path);
  const names = (text: string) => text.includes(path) || text.includes(inRoot);
  const named = (text: string) => (names(text) && REFUSED.test(text) ? "refused" : text);
  const started = Date.now();
  let bound: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    bound = setTimeout(() => resolve("late"), ANSWER_BOUND_MS);
  });
  const reply = await Promise.race([host.call(road, arg), late]);
  clearTimeout(bound);
  if (reply === "late") return `no answer within ${ANSWER_BOUND_MS / 1000} s`;
  // The error envelope: 1, then the code and the message.
  if (reply?.[0] === 1) return named(String(readHand(reply, readHand(reply, 1)[1])[0]));
  let answer: ReadValue;
  try {
    ({ args: answer } = await host.answer(
      since,
      (m, a) => m === "failureArgument" && (JSON.parse(String(a)) as { key: string }).key === road,
      `the failure of ${road}`,
      Math.max(1, ANSWER_BOUND_MS - (Date.now() - started)),
    ));
  } catch {
    return `no answer within ${ANSWER_BOUND_MS / 1000} s`;
  }
  const { message } = JSON.parse(String(answer)) as { message: string };
  return message === "Invalid path" ? "failureArgument: Invalid path" : named(message);
}

/** The package each road opens: its files, and the file of it that is a link to the target. */
const PACKAGE_OF: Readonly<
  Record<PackageRoadName, { files: PackageFiles; link: string } | undefined>
> = {
  "dial.json": { files: { "firmware/": "", "app/": "" }, link: "firmware/dial.json" },
  "app.json": { files: { "firmware/dial.json": DIAL_JSON, "app/": "" }, link: "app/app.json" },
  "a canvas layer": undefined,
  "an AI layer": undefined,
  "a stored preview": {
    files: { "firmware/dial.json": { ...DIAL_JSON, preview: "preview.png" } },
    link: "firmware/preview.png",
  },
  "a face's picture": { files: { "firmware/dial.json": DIAL_JSON }, link: "firmware/a_0565.png" },
};

/**
 * What each road makes of each path: the readers of one named file do not read it, the canvas
 * refuses the layer, the AI drawing leaves it out, the editor opens the package without its
 * preview, and the face leaves out what is no file (the listing takes regular files only) and
 * refuses the file too large to be a picture.
 */
const PACKAGE_EXPECTED: Readonly<Record<PackageRoadName, (kind: keyof HostilePaths) => string>> = {
  "dial.json": () => "not read",
  "app.json": () => "not read",
  "a canvas layer": () => "refused",
  "an AI layer": () => "drawn",
  "a stored preview": () => "parsed",
  "a face's picture": (kind) => (kind === "a 1.9 GiB file" ? "refused" : "built"),
};

/** The outcome, "refused" for a failure that refuses the path (the target, or the package's link to it). */
function outcomeOf({ outcome }: PackageRoadOutcome): string {
  return outcome.startsWith("failed: ") && REFUSED.test(outcome) ? "refused" : outcome;
}
