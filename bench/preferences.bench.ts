// A burst of preference saves (a bind stores its marks and codes, a sync its records) against the
// plain program's one durable write of all of them: the same store text, written once beside the
// file, flushed and renamed over it. The store's saves made one after another (each waiting for
// its save, the last for the disk too) and all at once (each waiting for the disk) go to the disk
// in two writes or three; beside them, the same 50 saves each waiting for the disk before the next
// is made, which is one whole write per save, what every save cost when none joined another.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replaceFileDurably } from "../src/platform/durable_file.js";
import { openPreferences, preferencesFilePath } from "../src/platform/preferences.js";
import { TolvaSharedPref } from "../src/tools/tolva_shared_pref.js";
import { installAppRoot } from "./bench_scope.js";
import { defineBench } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "tolva-bench-prefs-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));

const SAVES = 50;

/** The keys of a burst; each pass saves values of its own, so that every save changes the store. */
const KEYS = Array.from({ length: SAVES }, (_, i) => `mark${i}`);
let pass = 0;

async function saveInTurn(): Promise<void> {
  pass++;
  for (const key of KEYS.slice(0, -1)) await TolvaSharedPref.save(pass, key);
  if (!(await TolvaSharedPref.saveAndWait(pass, KEYS.at(-1)!))) throw new Error("not saved");
}

async function saveAtOnce(): Promise<void> {
  pass++;
  const saved = await Promise.all(KEYS.map((key) => TolvaSharedPref.saveAndWait(pass, key)));
  if (!saved.every(Boolean)) throw new Error("not saved");
}

async function saveEachOnDisk(): Promise<void> {
  pass++;
  for (const key of KEYS) {
    if (!(await TolvaSharedPref.saveAndWait(pass, key))) throw new Error("not saved");
  }
}

let path = "";
/** The store's text with all 50 values, as the store writes it. */
let text = "";

defineBench({
  name: `preferences: ${SAVES} saves in a row`,
  unit: "bursts",
  warmups: 3,
  ms: 3000,
  install: async () => {
    const restore = installAppRoot(root);
    await saveInTurn();
    path = await preferencesFilePath();
    text = JSON.stringify(Object.fromEntries((await openPreferences()).entries()), null, 1);
    return restore;
  },
  baseline: {
    label: "one durable write of all 50",
    run: () => replaceFileDurably(path, text),
  },
  subjects: [
    { label: "50 saves one after another, the last waiting for the disk", run: saveInTurn },
    { label: "50 saves at once, each waiting for the disk", run: saveAtOnce },
    { label: "50 saves, each on the disk before the next is made", run: saveEachOnDisk },
  ],
});
