// Generates the TypeScript code of every .proto file under src/ beside it, with buf and the
// protoc-gen-es plugin from node_modules (no remote plugins). Each folder holding .proto files is
// its own buf module, so imports inside a folder resolve by bare file name.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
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
for (const dir of protoDirs(join(root, "src"))) {
  const rel = relative(root, dir);
  execFileSync(buf, ["generate", rel, "--template", "buf.gen.yaml", "--output", rel], {
    cwd: root,
    stdio: "inherit",
  });
}
