/**
 * The stored-record models that the JSON value converter can build by class name. Each model
 * module adds its class here when it lands; the converter reads the list once, at its first use,
 * so the models may themselves use the converter without an import cycle at load time.
 */
import type { JsonModelClass } from "./json_convert.js";

export function jsonModelClasses(): readonly JsonModelClass[] {
  return [];
}
