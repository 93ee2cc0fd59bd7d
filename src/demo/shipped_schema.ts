/**
 * The watch message schema as `npm run docs` ships it beside the reference: a binary descriptor
 * set (a `google.protobuf.FileDescriptorSet` with the files' comments) that buf builds from the
 * `.proto` files of src/device/proto, so that a host compiles its own codec from it
 * (`protoc --descriptor_set_in`, `buf generate`) or loads it into a protobuf library's registry,
 * without the source tree.
 *
 * buf keeps a cache of the remote modules and plugins it fetches, which a build of local files
 * never uses: it gets a temporary folder of its own, removed after, so that writing the reference
 * (in a test too) leaves nothing in the user's home folder.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESCRIPTOR_SET_NAME } from "../sdk/host_api_json.js";

/** Where the descriptor set is shipped, from the repository's root. */
const DESCRIPTOR_SET_PATH = `docs/${DESCRIPTOR_SET_NAME}`;

const ROOT = new URL("../../", import.meta.url);
const SOURCE = "src/device/proto";

/** The shipped schema by its path from the repository's root: the same bytes for the same files. */
export function shippedSchemaFiles(): Record<string, Uint8Array> {
  const buf = fileURLToPath(new URL("node_modules/.bin/buf", ROOT));
  const cache = mkdtempSync(join(tmpdir(), "tolva-buf-"));
  let bytes: Buffer;
  try {
    bytes = execFileSync(buf, ["build", SOURCE, "--output", "-#format=binpb"], {
      cwd: fileURLToPath(ROOT),
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, BUF_CACHE_DIR: cache },
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  return {
    [DESCRIPTOR_SET_PATH]: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  };
}
