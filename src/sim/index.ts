// The simulated watch: tests, the demo and the benchmarks wire it in; the SDK never imports it.
export * from "./phone_frame_joiner.js";
export * from "./sim_watch.js";
export * from "./watch_binding.js";
export * from "./watch_commands.js";
export * from "./watch_defaults.js";
export * from "./watch_features.js";
export * from "./watch_file_receiver.js";
export * from "./watch_file_sender.js";
export * from "./watch_frame.js";
export * from "./watch_health.js";
export * from "./watch_link.js";
export * from "./watch_notices.js";
export * from "./watch_peripheral.js";
export * from "./watch_qr_probe.js";
export * from "./watch_schedule.js";
export * from "./watch_settings.js";
