/**
 * The command handler's voice-assistant methods: the host's voice configuration (keys, speech
 * regions, default region) and the assistant's city. They are methods of `TolvaSDKCommandHandler`
 * (listed in `handler_groups.ts`) and never answer; their failures are log lines that quote nothing
 * the host sent, since the configuration holds keys.
 */

import type { MethodCall } from "../platform/standard_method_codec.js";
import { isJsonMap, jsonConvert, jsonTextForm } from "../tools/json_convert.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { type AzureRegionType, regionAt } from "../voice/azure_speech/azure_speech_manager.js";
import { Vemra } from "../voice/vemra1/vemra.js";
import { VemraChat } from "../voice/vemra1/vemra_chat.js";
import {
  ignoredArgument,
  ignoredCall,
  listArg,
  textArg,
  traceUnusablePublicKey,
} from "./host_arguments.js";

export interface VoiceHandlers {
  /**
   * "aiVoiceConfig" [key id, public key, JSON object of speech keys by region name, default
   * region index 0 to 8]: configures the assistant, which builds its session engine. No answer;
   * an argument that is not a list is ignored, one that does not read configures nothing.
   */
  aiVoiceConfig(call: MethodCall): void;
  /** "setAiVoiceCity": the city sent with every later chat request. No answer. */
  setAiVoiceCity(call: MethodCall): void;
}

/** What "aiVoiceConfig" gives the assistant. */
interface VoiceConfig {
  keyId: string;
  publicKey: string;
  speechKeys: Map<string, string>;
  defaultRegion: AzureRegionType;
}

export const voiceHandlers: VoiceHandlers = {
  aiVoiceConfig(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const items = jsonConvert.convertListNotNull("String", list) ?? [];
    TolvaLog.info("aiVoiceConfig:");
    const config = readVoiceConfig(items);
    if (typeof config === "string") {
      TolvaLog.info(`aiVoiceConfig:${config}`);
      ignoredCall(call.method, config);
      return;
    }
    Vemra.configure(config.keyId, config.defaultRegion, config.publicKey, config.speechKeys);
    VemraChat.configure(config.keyId, config.publicKey);
    traceUnusablePublicKey(call.method, config.publicKey);
    Vemra._instance.setLocalCountryCode();
  },

  setAiVoiceCity(call) {
    const city = textArg(call.args);
    if (city === undefined) {
      TolvaLog.info("城市码格式错误");
      ignoredArgument(call.method, call.args, "a text");
    } else if (city === "") TolvaLog.info("城市码不能为null");
    else Vemra._instance.setCityName(city);
  },
};

/** The configuration of the items, or the description of what is wrong (quoting no item). */
function readVoiceConfig(items: readonly string[]): VoiceConfig | string {
  if (items.length < 4) return `RangeError: expected at least 4 items, got ${items.length}`;
  let keys: unknown;
  try {
    keys = JSON.parse(items[2]!);
  } catch {
    return "FormatException: item 2 is not JSON";
  }
  if (!isJsonMap(keys)) return "FormatException: item 2 is not a JSON object";
  const index = /^\s*[+-]?\d+\s*$/.test(items[3]!) ? Number(items[3]) : undefined;
  if (index === undefined) return "FormatException: item 3 is not a decimal integer";
  const defaultRegion = regionAt(index);
  if (defaultRegion === undefined) return "RangeError: item 3 is not a region index (0 to 8)";
  const speechKeys = new Map<string, string>();
  for (const [region, key] of Object.entries(keys)) {
    speechKeys.set(region, key === null ? "" : jsonTextForm(key));
  }
  return { keyId: items[0]!, publicKey: items[1]!, speechKeys, defaultRegion };
}
