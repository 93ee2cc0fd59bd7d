// Paths that name what no road may read whole: a FIFO (whose read waits for a writer that never
// comes), a device that never ends, a folder, and a regular file of 1.9 GiB that takes no space
// on disk (sparse).
import { execFileSync } from "node:child_process";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";

/** The hostile paths by what they are. */
export type HostilePaths = Readonly<
  Record<"a FIFO" | "/dev/zero" | "a folder" | "a 1.9 GiB file", string>
>;

/** The size of the sparse file: past every road's bound, below what a read of 2 GiB refuses. */
const SPARSE_BYTES = Math.floor(1.9 * 2 ** 30);

/** Makes the paths in `folder`. */
export async function makeHostilePaths(folder: string): Promise<HostilePaths> {
  await mkdir(folder, { recursive: true });
  const fifo = join(folder, "photo.fifo.jpg");
  execFileSync("mkfifo", [fifo]);
  const directory = join(folder, "a-folder.jpg");
  await mkdir(directory);
  const sparse = join(folder, "sparse.jpg");
  const file = await open(sparse, "w");
  await file.truncate(SPARSE_BYTES);
  await file.close();
  return {
    "a FIFO": fifo,
    "/dev/zero": "/dev/zero",
    "a folder": directory,
    "a 1.9 GiB file": sparse,
  };
}
