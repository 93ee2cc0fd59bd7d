// The import structure of src/, checked by `npm run deps` (part of `npm test`): imports run
// downward only, and no two modules need each other.

// The command core at the top of src/device/: head, command ids, frame sequence, joiner, frame log,
// write queue, waiters, receiver, reply decoder and its messages, command runner, byte tools, and
// the link seam.
const CORE =
  "^src/device/(head_model|cmd_id|frame_seq|frame_joiner|frame_log|reply_schemas|tolva_transport|tolva_retry|tolva_global_notice|parsing_data|command_runner|blue_tool|current_link)[.]ts$";

// What lies below the core: the schema, the models, the stores, the tools and the platform.
const BELOW_CORE = [
  "^src/device/(proto|model|db)/",
  "^src/device/sleep_records[.]ts$",
  "^src/tools/",
  "^src/platform/",
];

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
      comment:
        "A circle through another folder, even by type only. Only the files of one folder that split one part between them may name each other's types.",
      from: { path: "^(.+)/[^/]+$" },
      to: { circular: true, via: { pathNot: "^$1/[^/]+$" } },
    },
    {
      name: "core-knows-nothing-above",
      severity: "error",
      comment:
        "The command core imports only itself and what lies below it; it reaches the link through the seam in current_link.ts. BlueTool lists the bound watches through the bound-device facade (interface/), which it loads on use.",
      from: { path: CORE },
      to: { path: "^src/", pathNot: [CORE, ...BELOW_CORE, "^src/device/interface/"] },
    },
    {
      name: "below-core-stays-below",
      severity: "error",
      comment:
        "The schema, models, stores, tools and platform import nothing of the core or above it; the Bluetooth plugin's native stand-in shares only the plugin's wire contract.",
      from: { path: BELOW_CORE },
      to: {
        path: "^src/",
        pathNot: [
          ...BELOW_CORE,
          "^src/device/scanBind/ble_plugin/(ble_channels|ble_plugin_pb)[.]ts$",
        ],
      },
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
