// The import rules of `.dependency-cruiser.cjs` refuse each kind of import they forbid. A tree of
// planted files, laid out at the paths of src/ in a temporary folder, holds one import of each
// forbidden kind (and a few allowed ones); dependency-cruiser, run on it with the real rules as
// `npm run deps` runs it, must refuse exactly the forbidden ones, each with its rule's name.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, posix, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPO = join(import.meta.dirname, "..");
const RULES = join(REPO, ".dependency-cruiser.cjs");
const CRUISER = join(REPO, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

/** One planted import: the importing file, the imported one, and the rules that must refuse it. */
type Plant = readonly [from: string, to: string, rules: readonly string[]];

// One import across each boundary of the rooms (from a room to the one just above it), the kinds
// the rooms were made against, and one of each other rule.
const REFUSED: readonly Plant[] = [
  ["src/demo/planted_entry.ts", "src/main.ts", ["nothing-above-demo"]],
  [
    "src/sim/planted_demo.ts",
    "src/demo/demo_watch.ts",
    ["nothing-above-simulated-watch", "sim-stands-apart"],
  ],
  ["src/sdk/planted_demo.ts", "src/demo/host_session.ts", ["nothing-above-host-layer"]],
  ["src/voice/planted_sdk.ts", "src/sdk/tolva_channel.ts", ["nothing-above-voice-assistant"]],
  ["src/dial/planted_voice.ts", "src/voice/vemra1/vemra.ts", ["nothing-above-watch-faces"]],
  [
    "src/device/icon/planted_dial.ts",
    "src/dial/tolva_dial_model.ts",
    ["nothing-above-contact-avatars"],
  ],
  [
    "src/device/download/planted_sdk.ts",
    "src/sdk/tolva_sdk_command.ts",
    ["nothing-above-device-features"],
  ],
  [
    "src/device/alexa/planted_voice.ts",
    "src/voice/firmware/tolva_firmware_command.ts",
    ["nothing-above-device-features"],
  ],
  [
    "src/device/sync/planted_demo.ts",
    "src/demo/session_steps.ts",
    ["nothing-above-device-features"],
  ],
  [
    "src/device/update_notice.ts",
    "src/device/icon/tolva_icon_manage.ts",
    ["nothing-above-device-features"],
  ],
  [
    "src/device/interface/planted_sync.ts",
    "src/device/sync/tolva_sync.ts",
    ["nothing-above-bound-device-facade"],
  ],
  [
    "src/device/scanBind/planted_facade.ts",
    "src/device/interface/tolva_interface.ts",
    ["nothing-above-link"],
  ],
  [
    "src/device/tolva_foundation_command.ts",
    "src/device/scanBind/tolva_device_manger.ts",
    ["nothing-above-settings-and-binding"],
  ],
  [
    "src/device/super_message/planted_settings.ts",
    "src/device/settings/binding_flow.ts",
    ["nothing-above-notification-rules"],
  ],
  [
    "src/device/http/planted_rules.ts",
    "src/device/super_message/tolva_super_message_manager.ts",
    ["nothing-above-cloud-exchange"],
  ],
  [
    "src/device/db/planted_uploader.ts",
    "src/device/upload/tolva_upload.ts",
    ["nothing-above-stores"],
  ],
  ["src/device/db/planted_cloud.ts", "src/device/http/sdk_api.ts", ["nothing-above-stores"]],
  [
    "src/device/command_runner.ts",
    "src/device/scanBind/serial_link.ts",
    ["nothing-above-command-core", "core-knows-nothing-above"],
  ],
  [
    "src/device/tolva_retry.ts",
    "src/device/db/tolva_procedure.ts",
    ["nothing-above-command-core", "core-knows-nothing-above"],
  ],
  [
    "src/device/model/planted_core.ts",
    "src/device/frame_log.ts",
    ["nothing-above-models-and-the-schema", "below-core-stays-below"],
  ],
  [
    "src/picture/planted_models.ts",
    "src/device/model/device_model.ts",
    ["nothing-above-picture-tools"],
  ],
  ["src/native/planted_pictures.ts", "src/picture/img_image.ts", ["nothing-above-native-bindings"]],
  ["src/tools/planted_native.ts", "src/native/sbc/sbc_bindings.ts", ["nothing-above-tools"]],
  ["src/platform/planted_tools.ts", "src/tools/tolva_log.ts", ["nothing-above-platform"]],
  [
    "src/device/upload/planted_sim.ts",
    "src/sim/sim_watch.ts",
    ["nothing-above-device-features", "production-never-imports-sim"],
  ],
  ["src/sim/planted_framing.ts", "src/device/frame_joiner.ts", ["sim-stands-apart"]],
  ["src/sdk/planted_roomless.ts", "src/roomless/helper.ts", ["every-module-in-a-room"]],
  ["src/roomless/importer.ts", "src/tools/tolva_log.ts", ["every-importer-in-a-room"]],
];

// Two folders that need each other, through files that do not (two feature folders, and two
// folders of the voice assistant): each folders' circle is refused, from either side.
const FOLDER_CIRCLE: readonly Plant[] = [
  ["src/device/music/planted_to_workout.ts", "src/device/workout/a.ts", ["no-circular-folders"]],
  ["src/device/workout/planted_to_music.ts", "src/device/music/b.ts", ["no-circular-folders"]],
  ["src/voice/firmware/planted_to_session.ts", "src/voice/vemra1/c.ts", ["no-circular-folders"]],
  ["src/voice/vemra1/planted_to_watch_side.ts", "src/voice/firmware/d.ts", ["no-circular-folders"]],
];

// Two files that need each other: the circle is refused (once, at one of its imports).
const FILE_CIRCLE: readonly Plant[] = [
  [
    "src/tools/planted_circle_a.ts",
    "src/tools/planted_circle_b.ts",
    ["no-circular", "no-circular-inside-folder"],
  ],
  [
    "src/tools/planted_circle_b.ts",
    "src/tools/planted_circle_a.ts",
    ["no-circular", "no-circular-inside-folder"],
  ],
];

// Imports that run downward, which the rules let through.
const ALLOWED: readonly Plant[] = [
  ["src/main.ts", "src/demo/demo_phone.ts", []],
  ["src/demo/planted_sim.ts", "src/sim/index.ts", []],
  ["src/sdk/planted_voice.ts", "src/voice/vemra1/vemra_chat.ts", []],
  ["src/voice/planted_voice_transfer.ts", "src/device/alexa/voice_upload.ts", []],
  ["src/device/backgroundTask/planted_uploader.ts", "src/device/upload/tolva_upload_notice.ts", []],
  ["src/device/scanBind/planted_settings.ts", "src/device/settings/settings_services.ts", []],
  ["src/device/http/planted_stores.ts", "src/device/db/current_user.ts", []],
  ["src/device/tolva_transport.ts", "src/device/proto/index.ts", []],
  ["src/sim/planted_schema.ts", "src/device/proto/schemas.ts", []],
];

/**
 * What dependency-cruiser reports of one refused import (between two files), or of a circle of
 * folders (between two folders, as `from` and `to`).
 */
interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: { readonly name: string };
}

/** What dependency-cruiser reports of one module of the tree: the files it found it importing. */
interface Module {
  readonly source: string;
  readonly dependencies: readonly {
    readonly resolved: string;
    readonly couldNotResolve: boolean;
  }[];
}

let tree = "";
let violations: readonly Violation[] = [];
let modules: readonly Module[] = [];

beforeAll(async () => {
  tree = await mkdtemp(join(tmpdir(), "tolva-import-rules-"));
  const imports = new Map<string, string[]>();
  for (const [from, to] of [...REFUSED, ...FILE_CIRCLE, ...FOLDER_CIRCLE, ...ALLOWED]) {
    const specifier = posix.relative(posix.dirname(from), to).replace(/[.]ts$/, ".js");
    imports.set(from, [
      ...(imports.get(from) ?? []),
      `import "${specifier.startsWith(".") ? specifier : `./${specifier}`}";`,
    ]);
    imports.set(to, imports.get(to) ?? []);
  }
  for (const [file, lines] of imports) {
    await mkdir(join(tree, dirname(file)), { recursive: true });
    await writeFile(join(tree, file), `${[...lines, "export {};"].join("\n")}\n`);
  }
  await writeFile(
    join(tree, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext" } }),
  );
  ({ violations, modules } = await cruise(tree));
});

afterAll(async () => {
  if (tree !== "") await rm(tree, { recursive: true, force: true });
});

describe("the import rules", () => {
  // Else a refusal could be missed, and an allowed import pass, for an import never followed.
  it("see every planted import", () => {
    const seen = new Set(
      modules.flatMap((m) =>
        m.dependencies.filter((d) => !d.couldNotResolve).map((d) => `${m.source} ${d.resolved}`),
      ),
    );
    const planted = [...REFUSED, ...FILE_CIRCLE, ...FOLDER_CIRCLE, ...ALLOWED];
    expect(planted.map(([from, to]) => `${from} ${to}`).filter((i) => !seen.has(i))).toEqual([]);
  });

  it.each(REFUSED)("refuse %s importing %s, by %j", (from, to, rules) => {
    expect(rulesRefusing(from, to)).toEqual([...rules].sort());
  });

  it("refuse the circle of two files", () => {
    const names = new Set(FILE_CIRCLE.flatMap(([from, to]) => rulesRefusing(from, to)));
    expect([...names].sort()).toEqual([...FILE_CIRCLE[0]![2]].sort());
  });

  it.each(FOLDER_CIRCLE)(
    "refuse the circle of the folders of %s and %s, by %j",
    (from, to, rules) => {
      const names = violations
        .filter((v) => v.from === posix.dirname(from) && v.to === posix.dirname(to))
        .map((v) => v.rule.name);
      expect(names).toEqual(rules);
    },
  );

  it.each(ALLOWED)("let %s import %s", (from, to) => {
    expect(rulesRefusing(from, to)).toEqual([]);
  });

  // The planted upward imports close circles of folders too (the stores' folder imports the cloud
  // exchange's, which imports the stores'), which are refused as well; between files, nothing but
  // the planted imports is.
  it("refuse no import between files but the planted ones", () => {
    const planted = new Set([...REFUSED, ...FILE_CIRCLE].map(([from, to]) => `${from} ${to}`));
    const stray = violations.filter((v) => isFile(v.from) && !planted.has(`${v.from} ${v.to}`));
    expect(stray).toEqual([]);
  });
});

/** The names of the rules that refused the import of `to` by `from`. */
function rulesRefusing(from: string, to: string): string[] {
  const names = violations.filter((v) => v.from === from && v.to === to).map((v) => v.rule.name);
  return [...new Set(names)].sort();
}

function isFile(path: string): boolean {
  return path.endsWith(".ts");
}

/** Runs dependency-cruiser on `root`'s src/ with the real rules, as `npm run deps` does. */
function cruise(
  root: string,
): Promise<{ violations: readonly Violation[]; modules: readonly Module[] }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CRUISER, "src", "--config", relative(root, RULES), "--output-type", "json"],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // A refused import ends the run with a failing status; its report is still on stdout.
        try {
          const report = JSON.parse(stdout);
          resolve({ violations: report.summary.violations, modules: report.modules });
        } catch {
          reject(error ?? new Error(`no report from dependency-cruiser: ${stderr}`));
        }
      },
    );
  });
}
