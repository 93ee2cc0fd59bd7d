// The import structure of src/, checked by `npm run deps` (part of `npm test`): imports run
// downward only, and no two modules need each other.

// The command core at the top of src/device/: head, command ids, frame sequence, joiner, frame log,
// write queue, waiters, receiver, reply decoder and its messages, command runner and the kinds of
// its failures, byte tools, and its three seams (the link, the bound watches, the watch's function
// table), which the link fills.
const CORE =
  "^src/device/(head_model|cmd_id|frame_seq|frame_joiner|frame_log|reply_schemas|tolva_transport|tolva_retry|tolva_global_notice|parsing_data|command_runner|command_failure|blue_tool|current_link|bound_watches|watch_function_table)[.]ts$";

// The features of src/device/: its feature folders, and the files at its top that are neither the
// command core nor the settings and binding nor the link: the start-up wiring, the notice router,
// the watch facts and their notices, the health measurement.
const DEVICE_FEATURES =
  "^src/device/(sync|upload|download|calendar|ephemeris|active_ota|alexa|backgroundTask|geo|music|notice|phonebook|ride|unzip|workout|byte_array)/|^src/device/(link_wiring|update_notice|tolva_base|tolva_global_monitoring|health_measure_manager)[.]ts$";

// The rooms of src/, top to bottom: a room imports nothing of the rooms above it, and every module
// of src/ stands in one. The order is the layers' (the host layer, the features, settings and
// binding, the link, the core, models and tools, the platform), with the choices of ours where the
// layers give no order, or the code holds another for a reason:
// - The entry point (src/main.ts) is the top, and the demo and the simulated watch follow it: only
//   the entry point starts the demo, and only these two wire the simulated watch in (tests and
//   benchmarks, outside src/, do so too). The simulated watch is the other end of the wire and
//   shares only the message schema, the native codecs and the platform's stand-ins with the SDK
//   (its own rule, below).
// - The voice assistant sits on top of the features: it drives the device features below it (the
//   watch's voice transfers, the downloads of the watch's voice, the settings and the notices its
//   tool calls make), and no feature imports it. It and the watch faces know nothing of each other.
//   Its folders never need each other either (`no-circular-folders`): the session
//   (vemra1/) stands over the speech services (xfyun/, over azure_speech/), they over the watch's
//   side of the assistant (firmware/: its commands, the notices it hears, the statuses it is sent,
//   the tools, the records they share), and that over the helpers (utils/, log/, sse/,
//   gpt_chat/, silero_vad/).
// - The watch faces sit above the contact avatars: an AI watch face sends its picture through the
//   avatar manager. Both sit above the device features and the picture tools they use.
// - The features of src/device/ are one room: one feature folder may use another (the uploader, the
//   task queue), but no two folders need each other (`no-circular-folders`). A file upload yields
//   to the voice transfer (alexa/) through a seam the wiring fills, as the voice transfer speaks the
//   upload's file protocol; a firmware package's own failures are the package reader's (unzip/).
// - The bound-device facade (interface/) sits above the link: it lists the stored watches as the
//   link's records of them.
// - The link sits above the settings and binding (settings/ and the class made of its families),
//   not below them: once a watch is connected the device manager binds it and reads its device
//   information, MTU and function table, and sends the time, the app table and the phone's calls,
//   all through the settings commands; these reach the watch through the command core, which
//   reaches the link only through its seam, and what the link does for them (bonding, the bound
//   device, the edition) only through the services in settings/settings_services.ts that it fills. The Bluetooth
//   plugin's client that the adapter state is read from (tolva_ble_manger.ts) and the last failure
//   of the watch's notifications (log_collection.ts), at the top of src/device/, are the link's.
// - The notification rules (super_message/) sit below the settings: the settings command that
//   forwards a phone notification runs it through them first.
// - The cloud's HTTP exchange (http/) sits below the link and above the stores: the link installs
//   the facts of the watch that the cloud endpoints read (link_facts.ts), and the exchange sends
//   the stored user and records.
// - The stores (db/) sit below the link and above the core, not among the features: the link reads
//   and writes the bound watches' rows itself, and the stores reach the link only through the
//   hooks in link_hooks.ts that the device manager and the wiring fill.
// - Below the core, the models and the schema, the picture tools, the native bindings and the
//   tools follow each other as they import: the picture tools use the native bindings, which use
//   the tools; the models use neither the pictures nor the bindings. The log's asynchronous face
//   (tolva_log_manage.ts, at the top of src/device/) is one of the tools.
// - The platform is the ground floor and the tools stand on it: the day log, the app's folders and
//   its preferences live in the folders and preference files the platform gives, and the
//   platform's channels and stand-ins write to the day log only through the seam in
//   platform_log.ts that the log fills.
const ROOMS = [
  ["the entry point", "^src/main[.]ts$"],
  ["the demo", "^src/demo/"],
  ["the simulated watch", "^src/sim/"],
  ["the host layer", "^src/sdk/"],
  ["the voice assistant", "^src/voice/"],
  ["the watch faces", "^src/dial/"],
  ["the contact avatars", "^src/device/icon/"],
  ["the device features", DEVICE_FEATURES],
  ["the bound-device facade", "^src/device/interface/"],
  ["the link", "^src/device/scanBind/|^src/device/(tolva_ble_manger|log_collection)[.]ts$"],
  ["the settings and binding", "^src/device/settings/|^src/device/tolva_foundation_command[.]ts$"],
  ["the notification rules", "^src/device/super_message/"],
  ["the cloud exchange", "^src/device/http/"],
  ["the stores", "^src/device/db/"],
  ["the command core", CORE],
  ["the models and the schema", "^src/device/(proto|model)/|^src/device/sleep_records[.]ts$"],
  ["the picture tools", "^src/picture/"],
  ["the native bindings", "^src/native/"],
  ["the tools", "^src/tools/|^src/device/tolva_log_manage[.]ts$"],
  ["the platform", "^src/platform/"],
];

const IN_A_ROOM = ROOMS.map(([, path]) => path);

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
    {
      name: "no-circular-folders",
      severity: "error",
      comment:
        "Folders that need each other, even through files that do not: one of them must stand below the other, and what the lower needs of the upper is handed down.",
      scope: "folder",
      from: {},
      to: { circular: true },
    },
    {
      name: "every-module-in-a-room",
      severity: "error",
      comment:
        "An import of a module that no room holds: place its folder or file in a room first.",
      from: {},
      to: { path: "^src/", pathNot: IN_A_ROOM },
    },
    {
      name: "every-importer-in-a-room",
      severity: "error",
      comment: "A module that no room holds imports: place its folder or file in a room first.",
      from: { path: "^src/", pathNot: IN_A_ROOM },
      to: {},
    },
    ...ROOMS.map(noRoomAbove).slice(1),
    {
      name: "core-knows-nothing-above",
      severity: "error",
      comment:
        "The command core imports only itself and what lies below it; it reaches the link, the bound watches and the function table through the seams in current_link.ts, bound_watches.ts and watch_function_table.ts, which the link fills.",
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
    {
      name: "sim-stands-apart",
      severity: "error",
      comment:
        "The simulated watch is the other end of the wire, written apart: it shares the message schema, the native codecs and the platform's stand-ins, and none of the SDK's framing, waiters, parsers or writers, so that a fault of ours is not mirrored on its side.",
      from: { path: "^src/sim/" },
      to: {
        path: "^src/",
        pathNot: ["^src/sim/", "^src/device/proto/", "^src/native/", "^src/platform/"],
      },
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
