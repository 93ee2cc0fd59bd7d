// A host whose bindings are generated, in TypeScript, from docs/host-api.json alone
// (test/support/host_bindings.ts): its types hold the reference's shapes, and driven by the demo
// session (`npm start`) it calls every method through its binding and finds every call of the SDK
// in the reference, of the shape the reference gives, with nothing written by hand about any
// method's argument or answers.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GeneratedHostReport } from "../support/generated_host_session.js";
import { type HostApiFile, hostBindingsSource } from "../support/host_bindings.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));

/** A host's own code on top of the bindings: what the types let through, and what they refuse. */
const HOST_CODE = `import {
  bindDevice,
  type Caller,
  fileUploadNew,
  getSportTimeData,
  LinkState,
  type ListenDeviceStateEvent,
  scanBase,
  type ScanBaseAnswer0,
  type SyncBaseAnswer0,
} from "./host_bindings.js";

declare const host: Caller;
void scanBase(host, 15);
void bindDevice(host, { bindType: 3, pairCode: "1234" });
// @ts-expect-error: a bind type is one of the four the reference names
void bindDevice(host, { bindType: 7 });
void fileUploadNew(host, ["greeting.txt", new Uint8Array(3)]);
// @ts-expect-error: the file's bytes are a byte array
void fileUploadNew(host, ["greeting.txt", "bytes"]);
void getSportTimeData(host, ["2025-03-14", "2025-03-15", 1000]);
// @ts-expect-error: the range needs its last day
void getSportTimeData(host, ["2025-03-14"]);
export const found: ScanBaseAnswer0 = [];
export const firstId: string | null | undefined = found[0]?.device.id;
export const progress: SyncBaseAnswer0 = { message: 40, key: "syncBase" };
export function linked(state: ListenDeviceStateEvent): boolean {
  return state.status === LinkState.connect;
}
`;

describe("a host generated from host-api.json", { timeout: 240_000 }, () => {
  let folder: string;
  let api: HostApiFile;
  let bindings: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tolva-generated-host-"));
    api = JSON.parse(await readFile(join(repo, "docs/host-api.json"), "utf8")) as HostApiFile;
    bindings = join(folder, "host_bindings.ts");
    await writeFile(bindings, hostBindingsSource(api));
    await writeFile(join(folder, "host.ts"), HOST_CODE);
    await writeFile(join(folder, "package.json"), '{"type":"module"}\n');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("has types that let through the shapes the reference gives and refuse others", () => {
    const program = ts.createProgram([join(folder, "host.ts")], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: ["lib.es2023.d.ts"],
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    expect(problems).toEqual([]);
  });

  it("calls every method of the demo session through its binding, and every call of the SDK is one the reference names, of its shape", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "test/support/generated_host_session.ts", bindings, join(folder, "root")],
      {
        cwd: repo,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, TSX_DISABLE_CACHE: "1" },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const [code] = await once(child, "exit");
    expect(code, stderr.slice(-4000)).toBe(0);
    const report = JSON.parse(stdout) as GeneratedHostReport;
    expect(report.failures).toEqual([]);
    expect(report.problems).toEqual([]);
    // The session's two calls that the SDK ignores: a name no method has, an argument of the
    // wrong kind; every other call reached a method and fitted its argument.
    expect(report.calls.filter((c) => !c.fits).map((c) => [c.called, c.method])).toEqual([
      ["getWatchSensor", null],
      ["writeLog", "writeLog"],
    ]);
    const answering = new Set(api.methods.filter((m) => m.answers.length > 0).map((m) => m.name));
    const unanswered = report.calls.filter(
      (c) => c.fits && c.method !== null && answering.has(c.method) && c.answered === 0,
    );
    expect(unanswered).toEqual([]);
    const reached = new Set(report.calls.map((c) => c.method));
    expect(reached.size).toBeGreaterThan(40);
    expect(report.answersChecked).toBeGreaterThan(report.calls.length);
    expect(report.eventsChecked).toBeGreaterThan(0);
  });
});
