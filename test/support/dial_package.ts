// Fixture watch-face packages: small package folders written from a table of relative paths, a
// fresh folder per test, and the package's files read back for assertions.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach } from "vitest";

/**
 * A package's files by path relative to the package folder ("firmware/dial.json"): a text or
 * bytes as they are, any other value as its JSON text.
 */
export type PackageFiles = Record<string, string | Uint8Array | object>;

export interface PackageFolder {
  /** A fresh folder holding nothing but the package folder; files outside a package go here. */
  root: string;
  /** The package folder, {root}/pkg, created empty. */
  dir: string;
}

/** Gives each test a fresh package folder, removed with everything in it after the test. */
export function usePackageFolder(name = "pkg"): PackageFolder {
  const current = {} as PackageFolder;
  beforeEach(async () => {
    current.root = await mkdtemp(join(tmpdir(), "tolva-dial-"));
    current.dir = join(current.root, name);
    await mkdir(current.dir);
  });
  afterEach(async () => {
    await rm(current.root, { recursive: true, force: true });
  });
  return current;
}

/** Writes the files under `folder`, making their folders; a folder alone is a path ending "/". */
export async function writePackage(folder: string, files: PackageFiles): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const target = join(folder, path);
    if (path.endsWith("/")) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    const data =
      typeof content === "string" || content instanceof Uint8Array
        ? content
        : JSON.stringify(content);
    await writeFile(target, data);
  }
}

/** The files under `folder` (links not followed), as sorted paths relative to it. */
export async function packageFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

/** The text of a file of the package. */
export function packageText(folder: string, path: string): Promise<string> {
  return readFile(join(folder, path), "utf8");
}

/** The JSON document of a file of the package. */
export async function packageJson(folder: string, path: string): Promise<unknown> {
  return JSON.parse(await packageText(folder, path));
}
