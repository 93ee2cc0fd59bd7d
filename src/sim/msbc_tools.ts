// Debian's sbc-tools as the simulated watch's own mSBC codec (and the tests' independent one): `sbcenc --msbc` and `sbcdec --msbc`,
// run from argument arrays. Both speak Sun AU (a header, then 16-bit big-endian samples); these
// helpers take and give 16 kHz mono 16-bit little-endian PCM, as the SDK does. `sbcenc` answers
// input it does not take with a complaint and exit status 0, so an empty result is a failure.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const AU_HEADER_SIZE = 24;
const AU_LINEAR_16 = 3;
const MSBC_RATE = 16000;

/** The mSBC frames (57 bytes each) that `sbcenc --msbc` makes of `pcm`. */
export async function sbcencMsbc(pcm: Uint8Array): Promise<Uint8Array> {
  return inScratchFolder(async (dir) => {
    const input = join(dir, "in.au");
    await writeFile(input, toAu(pcm));
    const { stdout, stderr } = await run("sbcenc", ["--msbc", input]);
    if (stdout.length === 0) throw new Error(`sbcenc encoded nothing: ${stderr}`);
    return stdout;
  });
}

/** The PCM that `sbcdec --msbc` decodes from `frames`. */
export async function sbcdecMsbc(frames: Uint8Array): Promise<Uint8Array> {
  return inScratchFolder(async (dir) => {
    const input = join(dir, "in.msbc");
    const output = join(dir, "out.au");
    await writeFile(input, frames);
    const { stderr } = await run("sbcdec", ["--msbc", "-f", output, input]);
    const au = await readFile(output).catch(() => new Uint8Array(0));
    const pcm = fromAu(au);
    if (pcm.length === 0) throw new Error(`sbcdec decoded nothing: ${stderr}`);
    return pcm;
  });
}

async function inScratchFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "tolva-sbc-"));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs `tool`; fails on a non-zero exit. */
function run(tool: string, args: string[]): Promise<{ stdout: Uint8Array; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    child.on("error", reject);
    child.on("close", (code) => {
      const stdout = new Uint8Array(Buffer.concat(out));
      const stderr = Buffer.concat(err).toString("utf8").trim();
      if (code !== 0) reject(new Error(`${tool} exited with ${code}: ${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
}

/** Little-endian PCM as a Sun AU file of 16-bit big-endian samples. */
function toAu(pcm: Uint8Array): Uint8Array {
  const au = new Uint8Array(AU_HEADER_SIZE + (pcm.length & ~1));
  const view = new DataView(au.buffer);
  view.setUint32(0, 0x2e736e64); // ".snd"
  view.setUint32(4, AU_HEADER_SIZE);
  view.setUint32(8, au.length - AU_HEADER_SIZE);
  view.setUint32(12, AU_LINEAR_16);
  view.setUint32(16, MSBC_RATE);
  view.setUint32(20, 1);
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    au[AU_HEADER_SIZE + i] = pcm[i + 1]!;
    au[AU_HEADER_SIZE + i + 1] = pcm[i]!;
  }
  return au;
}

/** The samples of a Sun AU file as little-endian PCM; empty for anything else. */
function fromAu(au: Uint8Array): Uint8Array {
  if (au.length < AU_HEADER_SIZE) return new Uint8Array(0);
  const view = new DataView(au.buffer, au.byteOffset, au.byteLength);
  if (view.getUint32(0) !== 0x2e736e64) return new Uint8Array(0);
  const start = view.getUint32(4);
  const samples = au.subarray(Math.min(start, au.length));
  const pcm = new Uint8Array(samples.length & ~1);
  for (let i = 0; i + 1 < samples.length; i += 2) {
    pcm[i] = samples[i + 1]!;
    pcm[i + 1] = samples[i]!;
  }
  return pcm;
}
