/**
 * The streams library's configuration, imported by the channels that make streams: a listener
 * that throws is logged instead of being rethrown on a timer, where it would end the process.
 */
import { config } from "rxjs";
import { platformLog } from "./platform_log.js";

// A listener that throws inside a stream callback would otherwise be rethrown on a timer and end
// the process; log it instead, so one faulty listener never takes the SDK down.
config.onUnhandledError = (error: unknown) => {
  platformLog.error(`stream listener failed: ${String(error)}`);
};
