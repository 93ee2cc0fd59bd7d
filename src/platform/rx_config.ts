import { config } from "rxjs";
import { platformLog } from "./platform_log.js";

// A listener that throws inside a stream callback would otherwise be rethrown on a timer and end
// the process; log it instead, so one faulty listener never takes the SDK down.
config.onUnhandledError = (error: unknown) => {
  platformLog.error(`stream listener failed: ${String(error)}`);
};
