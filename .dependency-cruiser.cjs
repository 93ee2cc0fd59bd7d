// The import structure of src/, checked by `npm run deps` (part of `npm test`): imports run
// downward only, and no two modules need each other.

// The command core at the top of src/device/: head, command ids, frame sequence, joiner, frame log,
// write queue, waiters, receiver, reply decoder and its messages, command runner and the kinds of
// its failures, byte tools, and its two seams (the link, the bound watches).
const CORE =
  "^src/device/(head_model|cmd_id|frame_seq|frame_joiner|frame_log|reply_schemas|tolva_transport|tolva_retry|tolva_global_notice|parsing_data|command_runner|command_failure|blue_tool|current_link|bound_watches)[.]ts$";

// The rooms of src/, top to bottom: a room imports nothing of the rooms above it. The order is
// the layers' (features, the link, the core, models and tools, the platform), with the choices of
// ours where the layers give no order, or the code holds another for a reason:
// - The watch faces sit above the contact avatars: an AI watch face sends its picture through the
//   avatar manager. Both sit above the picture tools they share.
// - The bound-device facade (interface/) sits above the link: it lists the stored watches as the
//   link's records of them.
// - The settings commands (settings/ and the class made of its families) sit below the link: the
//   device manager runs them on every connection (the function table, the time), and they reach
//   what the link does for them (bonding, the bound device, the edition) only through the services
//   in settings/settings_services.ts that it fills.
// - The stores (db/) sit below the link and above the core, not among the features: the link reads
//   and writes the bound watches' rows itself, and the stores reach the link only through the
//   hooks in link_hooks.ts that the device manager and the wiring fill.
// - Below the core, the models and the schema, the picture tools, the native bindings and the
//   tools follow each other as they import: the picture tools use the native bindings, which use
//   the tools; the models use neither the pictures nor the bindings.
// - The platform is the ground floor and the tools stand on it: the day log, the app's folders and
//   its preferences live in the folders and preference files the platform gives, and the
//   platform's channels and stand-ins write to the day log only through the seam in
//   platform_log.ts that the log fills.
const ROOMS = [
  ["the watch faces", "^src/dial/"],
  ["the contact avatars", "^src/device/icon/"],
  ["the bound-device facade", "^src/device/interface/"],
  ["the link", "^src/device/scanBind/"],
  ["the settings commands", "^src/device/settings/|^src/device/tolva_foundation_command[.]ts$"],
  ["the stores", "^src/device/db/"],
  ["the command core", CORE],
  ["the models and the schema", "^src/device/(proto|model)/|^src/device/sleep_records[.]ts$"],
  ["the picture tools", "^src/picture/"],
  ["the native bindings", "^src/native/"],
  ["the tools", "^src/tools/"],
  ["the platform", "^src/platform/"],
];

const CORE_ROOM = ROOMS.findIndex(([, path]) => path === CORE);

// What lies below the core: the schema, the models, the picture tools, the native bindings, the
// tools and the platform.
const BELOW_CORE = ROOMS.slice(CORE_ROOM + 1).map(([, path]) => path);

/** One rule per room below the top one: nothing of the rooms above it. */
function noRoomAbove([name, path], index) {
  const above = ROOMS.slice(0, index);
  return {
    name: `nothing-above-${name.replace(/^the /, "").replaceAll(" ", "-")}`,
    severity: "error",
    comment: `From ${name}, no import of ${above.map(([room]) => room).join(", ")}.`,
    from: { path },
    to: { path: above.map(([, room]) => room) },
  };
}

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "Modules that need each other at run time: one of them must get what it needs handed down.",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "no-circular-across-folders",
      severity: "error",
      comment: "A circle through another folder, even by type only.",
      from: { path: "^(.+)/[^/]+$" },
      to: { circular: true, via: { pathNot: "^$1/[^/]+$" } },
    },
    {
      name: "no-circular-inside-folder",
      severity: "error",
      comment:
        "A circle among the files of one folder, even by type only: the owner imports its parts, and a part that needs something of its owner declares the narrow interface it is handed.",
      from: { path: "^(.+)/[^/]+$" },
      to: { circular: true, viaOnly: { path: "^$1/[^/]+$" } },
    },
    ...ROOMS.map(noRoomAbove).slice(1),
    {
      name: "core-knows-nothing-above",
      severity: "error",
      comment:
        "The command core imports only itself and what lies below it; it reaches the link and the bound watches through the seams in current_link.ts and bound_watches.ts, which the link fills.",
      from: { path: CORE },
      to: { path: "^src/", pathNot: [CORE, ...BELOW_CORE] },
    },
    {
      name: "below-core-stays-below",
      severity: "error",
      comment:
        "The schema, models, picture tools, native bindings, tools and platform import nothing of the core or of anything else above them.",
      from: { path: BELOW_CORE },
      to: { path: "^src/", pathNot: BELOW_CORE },
    },
    {
      name: "production-never-imports-sim",
      severity: "error",
      comment: "Only the demo entry, tests and benchmarks wire a simulated watch in.",
      from: { path: "^src/", pathNot: ["^src/(sim|demo)/", "^src/main[.]ts$"] },
      to: { path: "^src/sim/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    // Type-only imports count: the core may not even name a type of the layers above it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
