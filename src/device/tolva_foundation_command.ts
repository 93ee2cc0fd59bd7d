/**
 * The settings commands: every read and write of a watch setting, device information, the
 * binding and the watch's own service exchanges. Each family of them is a module of `settings/`,
 * its table of rows beside its methods, and every row runs through the one runner there;
 * `FoundationCommand` is made of all the families' methods, under the names its callers use.
 */
import { callCommands } from "./settings/calls.js";
import { deviceCommands } from "./settings/device.js";
import { healthMonitorCommands } from "./settings/health_monitors.js";
import { healthStatusCommands } from "./settings/health_status.js";
import { hydrationCommands } from "./settings/hydration.js";
import { notificationCommands } from "./settings/notifications.js";
import { scheduleCommands } from "./settings/schedule.js";
import { sportCommands } from "./settings/sports.js";
import { timeAndAlarmCommands } from "./settings/time_and_alarms.js";
import { userCommands } from "./settings/user.js";
import { watchFeatureCommands } from "./settings/watch_features.js";
import { watchFileCommands } from "./settings/watch_files.js";

/** The methods of every family in `F`, together. */
type Together<F extends readonly object[]> = F extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? First & Together<Rest>
  : unknown;

/**
 * A class whose prototype holds the methods of every family, as a class's own methods would be
 * held. A name that two families hold is refused when the module loads: one command would
 * silently take the other's place.
 */
function madeOf<const F extends readonly object[]>(...families: F): new () => Together<F> {
  const made = class {};
  for (const family of families) {
    for (const [name, method] of Object.entries(family)) {
      if (Object.hasOwn(made.prototype, name)) {
        throw new Error(`two families of settings commands hold ${name}`);
      }
      Object.defineProperty(made.prototype, name, {
        value: method,
        writable: true,
        configurable: true,
      });
    }
  }
  return made as unknown as new () => Together<F>;
}

class FoundationCommand extends madeOf(
  deviceCommands,
  timeAndAlarmCommands,
  watchFileCommands,
  userCommands,
  healthMonitorCommands,
  healthStatusCommands,
  hydrationCommands,
  notificationCommands,
  callCommands,
  sportCommands,
  scheduleCommands,
  watchFeatureCommands,
) {}

/** The one instance of the process. */
export const foundationCommand = new FoundationCommand();
