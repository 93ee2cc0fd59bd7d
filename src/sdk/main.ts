/**
 * The SDK's entry: makes sure the platform binding exists, wires the link to the parts above it,
 * then opens the host channel (which tells the host "channelCompleted"). Nothing else starts
 * here; the device manager and the rest are made when the host's first calls need them.
 */
import { wireLink } from "../device/link_wiring.js";
import { PlatformBinding } from "../platform/platform_binding.js";
import { TolvaChannel } from "./tolva_channel.js";

export function main(): TolvaChannel {
  void PlatformBinding.instance;
  wireLink();
  return TolvaChannel._getInstance();
}
