// Builds the native stand-ins the tests load in place of libraries the project does not have,
// with the C compiler that installing better-sqlite3 already needs: each C file under
// test/support/native/ becomes lib<name>.so under build/native/ (git-ignored). A library newer
// than its source is kept.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const sources = join(root, "test", "support", "native");
const output = join(root, "build", "native");

// The first compiler found: $CC, then the usual names; g++ compiles the same file as C++.
const compilers = [process.env.CC, "cc", "gcc", "g++"].filter(Boolean);

function compile(source, library) {
  const failures = [];
  for (const compiler of compilers) {
    const language = compiler.endsWith("++") ? "c++" : "c";
    const args = ["-x", language, "-O2", "-shared", "-fPIC", "-o", library, source];
    try {
      execFileSync(compiler, args, { stdio: ["ignore", "ignore", "pipe"] });
      return;
    } catch (e) {
      failures.push(`${compiler}: ${e.code === "ENOENT" ? "not found" : String(e.stderr ?? e)}`);
      if (e.code !== "ENOENT") break;
    }
  }
  throw new Error(`could not build ${library}:\n${failures.join("\n")}`);
}

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
};

for (const name of readdirSync(sources).filter((n) => n.endsWith(".c"))) {
  const source = join(sources, name);
  const library = join(output, `lib${name.slice(0, -2)}.so`);
  if (mtime(library) >= mtime(source)) continue;
  mkdirSync(output, { recursive: true });
  compile(source, library);
}
