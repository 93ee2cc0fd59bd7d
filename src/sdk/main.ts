/**
 * The SDK's entry: makes sure the platform binding exists, wires the link to the parts above it,
 * then opens the host channel (which tells the host "channelCompleted"). Nothing else starts
 * here; the device manager and the rest are made when the host's first calls need them.
 */
import { wireLink } from "../device/link_wiring.js";
import { PlatformBinding } from "../platform/platform_binding.js";
import { TolvaChannel } from "./tolva_channel.js";
// Adds the handlers of the link's phone-side requests, of the super-message switch, of the
// calendar sync, of the phone book, of the health database's reads and of the voice assistant to
// the command handler, once the channel and the handler class are in place.
import "./phone_side_handlers.js";
import "./super_message_handlers.js";
import "./calendar_handlers.js";
import "./phone_book_handlers.js";
import "./health_query_handlers.js";
import "./voice_handlers.js";
import "./chat_handlers.js";

export function main(): TolvaChannel {
  void PlatformBinding.instance;
  wireLink();
  return TolvaChannel._getInstance();
}
