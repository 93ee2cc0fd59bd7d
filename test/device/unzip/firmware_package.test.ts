// Multi-part firmware packages against the simulated watch: which part of a package an upload
// sends, what the host's question about a package answers, and the packages that cannot be used.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { diskBytesBelow } from "../../support/app_root.js";
import {
  defaultEntries,
  firmwarePackage,
  otaJson,
  partBytes,
} from "../../support/firmware_package.js";
import {
  type Heard,
  sameBytes,
  type UploadWorld,
  useUploadWorlds,
} from "../../support/upload_world.js";
import { manyEntryArchive, withDeclaredSize, withFlippedByte } from "../../support/zip_damage.js";

const worlds = useUploadWorlds();
/**
 * The upload gives this one answer for every unusable package below, while the question tells the
 * reasons apart by code.
 */
const INVALID = { code: 200, text: "The upgrade package is invalid" };

/** A world whose watch has confirmed the part `last` (none: no record). */
async function open(last?: string): Promise<UploadWorld> {
  const u = await worlds.open();
  // With a name, `queryUpdateOta` sets the record; without one it reads it, and an empty string
  // means no record.
  if (last !== undefined) await procedure(u).queryUpdateOta({ otaName: last });
  return u;
}

/**
 * The class is reached through the world's modules, not by an import, so the test reads the record
 * of the same module that the upload uses.
 */
const procedure = (u: UploadWorld) => u.world.modules.procedure.TolvaProcedure;

/** The host's question about a package: {total, step} or the failure's code. */
async function ask(u: UploadWorld, name: string, bytes: Uint8Array) {
  // One of the two callbacks fills this in, so a failure and a position can be compared by the
  // same `toEqual`.
  let answer: { total: number; step: number } | { code: number; text: string } | undefined;
  u.world.modules.upload.TolvaUpload._getInstance().queryOTAResource(
    name,
    bytes,
    (code, text) => {
      answer = { code, text };
    },
    (total, step) => {
      answer = { total, step };
    },
  );
  // Unpacking takes real time: the fake clock moves in small steps meanwhile.
  await u.world.until(() => answer !== undefined, 60_000, 5);
  return answer;
}

/** Uploads the package and answers its outcome and the names of the files the watch received. */
async function send(u: UploadWorld, bytes: Uint8Array): Promise<[Heard, string[]]> {
  const run = u.upload("watch_fw.zip", bytes);
  // The limit is five times that of the question, because the transfer to the watch comes on top
  // of the unpacking.
  await u.world.until(() => run.outcome !== undefined, 300_000, 5);
  const outcome = run.outcome!;
  // The names show that nothing was transferred when the list is empty, whatever the outcome says.
  return [outcome, [...u.receiver.files.keys()]];
}

describe("the part that is due", () => {
  // The part due is the one after the recorded name in the order of "ota.json", and the step
  // counts from 1: a record of "app.ota" makes "res.ota" due as step 2 of 3. A name that the
  // package does not list starts again at the first part.
  it.each([
    ["no record: the first", undefined, "app.ota", 1],
    ["the first confirmed: the second", "app.ota", "res.ota", 2],
    ["the second confirmed: the third", "res.ota", "ui.ota", 3],
    ["a record naming no part of the package: the first", "old.ota", "app.ota", 1],
  ])("%s", async (_, last, due, step) => {
    const u = await open(last);
    const bytes = firmwarePackage();
    expect(await ask(u, "watch_fw.zip", bytes)).toEqual({ total: 3, step });
    // The question leaves the record as it was.
    expect(await procedure(u).queryUpdateOta()).toBe(last ?? "");

    const [outcome, received] = await send(u, bytes);
    // One upload sends one part, not the rest of the package; the next part needs another upload.
    expect(outcome).toBe("success");
    expect(received).toEqual([due]);
    expect(sameBytes(u.receiver.files.get(due), partBytes(due))).toBe(true);
    expect(u.w.watch.firmware.installed.map((p) => p.name)).toEqual([due]);
    // Confirmed: the record names it, or, after the last part, is gone.
    expect(await procedure(u).queryUpdateOta()).toBe(step === 3 ? "" : due);
  });

  it("a part the watch did not confirm stays due", async () => {
    const u = await open("app.ota");
    // The watch takes the bytes but answers the end of the transfer with code 11, so the record
    // must not move on to "res.ota".
    u.receiver.script({ on: "end", code: 11 });
    expect((await send(u, firmwarePackage()))[0]).toEqual({ code: 11, text: "Invalid Data" });
    expect(await procedure(u).queryUpdateOta()).toBe("app.ota");
    expect(await ask(u, "watch_fw.zip", firmwarePackage())).toEqual({ total: 3, step: 2 });
  });

  it("of two entries of one file name in different folders, the later one is the part", async () => {
    const later = Uint8Array.of(9, 8, 7, 6);
    const u = await open();
    // Both entries end up under the bare name "app.ota", so the second overwrites the first. Its
    // four bytes differ from the usual part, which shows which of them was sent.
    const bytes = firmwarePackage({
      "ota.json": otaJson(["app.ota"]),
      "old/": new Uint8Array(),
      "old/app.ota": partBytes("app.ota"),
      "new/app.ota": later,
    });
    expect(await send(u, bytes)).toEqual(["success", ["app.ota"]]);
    expect(sameBytes(u.receiver.files.get("app.ota"), later)).toBe(true);
    const documents = await u.world.modules.folders.appFolders().documents();
    // The folders of the archive are not recreated: only the two bare file names are on disk.
    expect(await readdir(join(documents, "tolvaOTA", u.w.id))).toEqual(["app.ota", "ota.json"]);
  });

  it('a part without a name is the package\'s "res.ota"', async () => {
    const u = await open();
    // The default entries are kept so that a "res.ota" is there for the nameless part to fall back
    // on.
    const bytes = firmwarePackage({ ...defaultEntries(), "ota.json": otaJson([undefined]) });
    expect(await send(u, bytes)).toEqual(["success", ["res.ota"]]);
    expect(sameBytes(u.receiver.files.get("res.ota"), partBytes("res.ota"))).toBe(true);
  });
});

describe("a package that cannot be used", () => {
  // Replaces only "ota.json" and keeps the usable parts, so a refusal can come from the JSON
  // alone.
  const withJson = (text: string) => firmwarePackage({ ...defaultEntries(), "ota.json": text });
  const without = (path: string) =>
    firmwarePackage(
      Object.fromEntries(Object.entries(defaultEntries()).filter(([p]) => p !== path)),
    );

  // The last column is what the question answers. In the last two rows it still gives a position,
  // and only the upload, which needs the bytes of the part, refuses.
  it.each<[string, Uint8Array, string | undefined, object]>([
    ["no ZIP archive", Uint8Array.of(1, 2, 3), undefined, { code: 201, text: "Invalid data" }],
    ['no "ota.json"', without("ota.json"), undefined, { code: 203, text: "Invalid json" }],
    [
      'an "ota.json" that is no JSON',
      withJson("{rule"),
      undefined,
      { code: 203, text: "Invalid json" },
    ],
    [
      'an "ota.json" that is no object',
      withJson("[1]"),
      undefined,
      { code: 203, text: "Invalid json" },
    ],
    [
      "no parts",
      withJson('{"otaFrameVersion":1,"rule":[]}'),
      undefined,
      { code: 201, text: "Invalid data" },
    ],
    ["its last part confirmed", firmwarePackage(), "ui.ota", { code: 201, text: "Invalid data" }],
    // The question does not read the parts: it answers where the watch stands.
    ["the due part missing", without("app.ota"), undefined, { total: 3, step: 1 }],
    [
      "the due part empty",
      firmwarePackage({ ...defaultEntries(), "app.ota": "" }),
      undefined,
      { total: 3, step: 1 },
    ],
  ])("%s: the upload answers 200 and sends nothing", async (_, bytes, last, question) => {
    const u = await open(last);
    expect(await ask(u, "watch_fw.zip", bytes)).toEqual(question);
    expect(await send(u, bytes)).toEqual([INVALID, []]);
    expect(u.receiver.frames).toEqual([]);
    // A refused upload leaves the record as it was, so a usable package can carry on from the same
    // part.
    expect(await procedure(u).queryUpdateOta()).toBe(last ?? "");
  });

  // Damage anywhere spoils the whole package: a flipped byte in "ui.ota" is refused although
  // "app.ota" is due. The wrong sizes miss by 100 bytes below and 1 above, so the declared size
  // must match exactly. The archives are built by functions, when each test runs rather than when
  // the table is read.
  it.each<[string, () => Uint8Array]>([
    [
      "a flipped byte in a stored part",
      () => withFlippedByte(firmwarePackage(defaultEntries(), ["app.ota"]), partBytes("app.ota")),
    ],
    [
      "a flipped byte in a deflated part",
      () => withFlippedByte(firmwarePackage(), partBytes("app.ota")),
    ],
    [
      "a flipped byte in a part that is not due",
      () => withFlippedByte(firmwarePackage(), partBytes("ui.ota")),
    ],
    [
      "a deflated part that declares fewer bytes than it holds",
      () => withDeclaredSize(firmwarePackage(), "app.ota", partBytes("app.ota").byteLength - 100),
    ],
    [
      "a deflated part that declares more bytes than it holds",
      () => withDeclaredSize(firmwarePackage(), "app.ota", partBytes("app.ota").byteLength + 1),
    ],
  ])("%s: damaged, the question answers 201, the upload 200 and sends nothing", async (_, make) => {
    const u = await open();
    const bytes = make();
    expect(await ask(u, "watch_fw.zip", bytes)).toEqual({ code: 201, text: "Invalid data" });
    expect(await send(u, bytes)).toEqual([INVALID, []]);
    expect(u.receiver.frames).toEqual([]);
    expect(await procedure(u).queryUpdateOta()).toBe("");
  });

  // A part name must be a plain file name. "sub/app.ota" is refused too, although the archive
  // holds an entry of that very path.
  it.each([
    ["a path up and out of the package", "../../outside.ota"],
    ["an absolute path", "/outside.ota"],
    ["a path inside the package", "sub/app.ota"],
    ["another system's separator", "sub\\app.ota"],
    ["the folder itself", "."],
    ["the folder above", ".."],
    ["a NUL", "app.ota\u0000.txt"],
  ])("a part named by %s is not read: 200", async (_, name) => {
    const u = await open();
    const documents = await u.world.modules.folders.appFolders().documents();
    // Two folders up from the unpack folder is the documents folder, so "../../outside.ota" would
    // hit this real file. Without it the refusal could come from a missing file rather than from
    // the name.
    await writeFile(join(documents, "outside.ota"), "a file of the app");
    // Made in advance so that a path through "sub" does not fail merely because the folder is
    // missing.
    await mkdir(join(documents, "tolvaOTA", u.w.id, "sub"), { recursive: true });
    const bytes = firmwarePackage({
      ...defaultEntries(),
      "sub/app.ota": partBytes("app.ota"),
      "ota.json": otaJson([name]),
    });
    expect(await send(u, bytes)).toEqual([INVALID, []]);
  });

  it("of 100,000 one-byte entries is refused before a file of it is written: 201, then 200", async () => {
    const u = await open();
    // The contents add up to only 100,000 bytes, but as files of 4 KiB disk blocks they would take
    // about 400 MB.
    const bytes = manyEntryArchive(100_000, (i) => `${i}.ota`);
    expect(await ask(u, "watch_fw.zip", bytes)).toEqual({ code: 201, text: "Invalid data" });
    expect(await send(u, bytes)).toEqual([INVALID, []]);
    const documents = await u.world.modules.folders.appFolders().documents();
    // The folder may not exist at all after the refusal, which counts as empty here.
    expect(await readdir(join(documents, "tolvaOTA", u.w.id)).catch(() => [])).toEqual([]);
    // Measured from the folder above the documents, so that files unpacked elsewhere below it are
    // counted as well.
    expect(await diskBytesBelow(dirname(documents))).toBeLessThan(10 * 1024 * 1024);
  });

  it("a name without .zip is no package to the question", async () => {
    const u = await open();
    // The bytes are a usable package, so the name alone leads to code 204.
    expect(await ask(u, "watch_fw.ota", firmwarePackage())).toEqual({
      code: 204,
      text: "File format error",
    });
  });
});

it("the packages of a watch unpack into the folder of its identifier, replacing the last one", async () => {
  const u = await open();
  await send(
    u,
    firmwarePackage({ "ota.json": otaJson(["app.ota"]), "app.ota": partBytes("app.ota") }),
  );
  // The question unpacks as well, so it is enough to replace the files of the earlier upload. The
  // package has another name, yet it lands in the same folder.
  await ask(
    u,
    "next.zip",
    firmwarePackage({ "ota.json": otaJson(["ui.ota"]), "x/ui.ota": partBytes("ui.ota") }),
  );
  const documents = await u.world.modules.folders.appFolders().documents();
  expect(await readdir(join(documents, "tolvaOTA"))).toEqual([u.w.id]);
  // "app.ota" of the first package is gone; left behind, it could be taken for a part of the
  // second.
  expect(await readdir(join(documents, "tolvaOTA", u.w.id))).toEqual(["ota.json", "ui.ota"]);
});
