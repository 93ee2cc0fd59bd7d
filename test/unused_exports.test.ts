// The unused-export check (`npm run exports`: knip as knip.json sets it, over the whole project,
// then over the production code alone) reports an export that nothing uses wherever it stands: in
// a module the tests load whole, one the production code loads as a namespace, an entry point, a
// module behind a barrel, the tests' and the benchmarks' own modules; and an export that only a
// test uses, unless it is marked as the tests' seam (`@internal`). The project is copied into a
// temporary folder, an export planted in each of those files, and knip run on the copy.
import { execFile } from "node:child_process";
import { appendFile, cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO = join(import.meta.dirname, "..");
const KNIP = join(REPO, "node_modules/knip/bin/knip.js");

/** The two runs `npm run exports` makes, each with its own arguments. */
const RUNS = [["--no-progress"], ["--no-progress", "--production"]] as const;

/** A file of the project, and what it is to the check. */
type Plant = readonly [file: string, what: string];

const PLANTED: readonly Plant[] = [
  ["src/device/tolva_transport.ts", "a module the tests' link world loads whole"],
  ["src/device/db/device_store.ts", "a module the database store loads as a namespace"],
  ["src/sim/watch_frame.ts", "a module behind the simulated watch's barrel"],
  ["src/main.ts", "the entry point"],
  ["src/device/geo/route_encode_worker.ts", "a worker module"],
  ["scripts/gen_proto.mjs", "a script"],
  ["test/support/stdio_host.ts", "a module of the tests"],
  ["test/support/file_root.ts", "a set-up file of the tests"],
  ["bench/harness.ts", "a module of the benchmarks"],
];

const PLANTED_NAME = "plantedUnusedExport";

// In a module that production code uses, two exports that a planted test alone imports: one
// unmarked, one marked as the tests' seam.
const SEAM_HOST = "src/device/tolva_retry.ts";
const TEST_ONLY = "plantedTestOnlyExport";
const SEAM = "plantedTestSeam";

/** What knip reports: per file, the exports (and types) that nothing uses. */
interface KnipReport {
  readonly issues: readonly {
    readonly file: string;
    readonly exports?: readonly { readonly name: string }[];
    readonly types?: readonly { readonly name: string }[];
    readonly nsExports?: readonly { readonly name: string }[];
  }[];
}

let copy = "";
let reported: readonly string[] = [];

beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), "tolva-unused-exports-"));
  for (const part of ["src", "test", "bench", "scripts"]) {
    await cp(join(REPO, part), join(copy, part), { recursive: true });
  }
  for (const file of ["package.json", "tsconfig.json", "knip.json", ".gitignore"]) {
    await cp(join(REPO, file), join(copy, file));
  }
  await symlink(join(REPO, "node_modules"), join(copy, "node_modules"));
  for (const [file] of PLANTED) {
    await appendFile(join(copy, file), `\nexport const ${PLANTED_NAME} = 1;\n`);
  }
  await appendFile(
    join(copy, SEAM_HOST),
    `\nexport const ${TEST_ONLY} = 1;\n/** @internal */\nexport const ${SEAM} = 2;\n`,
  );
  await writeFile(
    join(copy, "test/planted_seam.test.ts"),
    `import { ${SEAM}, ${TEST_ONLY} } from "../${SEAM_HOST.replace(/\.ts$/, ".js")}";\n` +
      `console.log(${SEAM}, ${TEST_ONLY});\n`,
  );
  const reports = await Promise.all(RUNS.map((args) => knip(copy, args)));
  reported = reports.flatMap(({ issues }) =>
    issues.flatMap((issue) =>
      [...(issue.exports ?? []), ...(issue.types ?? []), ...(issue.nsExports ?? [])].map(
        (e) => `${issue.file} ${e.name}`,
      ),
    ),
  );
}, 300_000);

afterAll(async () => {
  if (copy !== "") await rm(copy, { recursive: true, force: true });
});

describe("the unused-export check", () => {
  it("is what npm run exports runs", async () => {
    const { scripts } = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(scripts["exports"]).toBe(RUNS.map((args) => `knip ${args.join(" ")}`).join(" && "));
  });

  it.each(PLANTED)("reports an export nothing uses in %s, %s", (file) => {
    expect(reported).toContain(`${file} ${PLANTED_NAME}`);
  });

  it("reports an export only a test uses, but not one marked as the tests' seam", () => {
    expect(reported).toContain(`${SEAM_HOST} ${TEST_ONLY}`);
    expect(reported).not.toContain(`${SEAM_HOST} ${SEAM}`);
  });

  it("reports nothing else: the project's own exports are all used", () => {
    const planted = new Set([
      ...PLANTED.map(([file]) => `${file} ${PLANTED_NAME}`),
      `${SEAM_HOST} ${TEST_ONLY}`,
    ]);
    expect(reported.filter((entry) => !planted.has(entry))).toEqual([]);
  });
});

/** Runs knip on `root` with `args`, as `npm run exports` does, and gives its report. */
function knip(root: string, args: readonly string[]): Promise<KnipReport> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [KNIP, ...args, "--reporter", "json"],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      // knip exits 1 when it reports anything: its report is what counts.
      (error, stdout, stderr) => {
        try {
          resolve(JSON.parse(stdout) as KnipReport);
        } catch {
          reject(new Error(`knip ${args.join(" ")} gave no report: ${error?.message}\n${stderr}`));
        }
      },
    );
  });
}
