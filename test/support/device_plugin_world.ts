// The device plugin's native side in a link world's module graph: made before the device manager,
// so that the manager's plugin object finds it from its first question on.
import type { DevicePluginOptions } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import type { LinkWorld } from "./link_world.js";

/** The phone's device plugin for `world`; call it before the world's manager is made. */
export async function devicePluginOf(_world: LinkWorld, options: DevicePluginOptions = {}) {
  // The world has just loaded its modules afresh: this import resolves within its graph.
  const { DevicePluginStandIn } = await import(
    "../../src/platform/device_plugin/device_plugin_stand_in.js"
  );
  return new DevicePluginStandIn(undefined, options);
}
