/**
 * What the assistant's tools know of the watch. Only the watch's skill app list exists so far:
 * empty until the watch has been asked for it; the session engine asks whether it is empty.
 */
import type { app_list } from "../../device/proto/index.js";

export class TolvaAiFuncCaller {
  /** The watch's skill apps, as the watch last listed them. */
  static appList: app_list[] = [];
}
