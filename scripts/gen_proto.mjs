// Generates the TypeScript code of every .proto file under src/ beside it, with buf and the
// protoc-gen-es plugin from node_modules (no remote plugins). Each folder holding .proto files is
// its own buf module, so imports inside a folder resolve by bare file name. buf's cache (of remote
// modules and plugins, which this never uses) is a temporary folder of the run's own, removed
// after: generating leaves nothing in the user's home folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function protoDirs(dir, out = []) {
  const entries = readdirSync(dir, { withFileTypes: true });
  if (entries.some((e) => e.isFile() && e.name.endsWith(".proto"))) out.push(dir);
  for (const e of entries) {
    if (e.isDirectory() && e.name !== "node_modules") protoDirs(join(dir, e.name), out);
  }
  return out;
}

const buf = join(root, "node_modules", ".bin", "buf");
const cache = mkdtempSync(join(tmpdir(), "tolva-buf-"));
try {
  for (const dir of protoDirs(join(root, "src"))) {
    const rel = relative(root, dir);
    execFileSync(buf, ["generate", rel, "--template", "buf.gen.yaml", "--output", rel], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, BUF_CACHE_DIR: cache },
    });
  }
} finally {
  rmSync(cache, { recursive: true, force: true });
}
