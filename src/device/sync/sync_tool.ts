/**
 * The record types a sync fetches, in the order it fetches them, from the watch's support flags.
 * Blood oxygen and the sleep of the night come before the activity of the day, the edition firm's
 * raw sleep after the sleep it refines; one AF flag brings both AF types.
 */
import { type protocol_health_get_data_size_inquire_reply, sync_type } from "../proto/index.js";

type SupportFlag = Exclude<
  keyof protocol_health_get_data_size_inquire_reply,
  "operate" | "$typeName" | "$unknown"
>;

/** Each support flag and the types it adds, in fetch order. */
const SUPPORT_ORDER: readonly (readonly [SupportFlag, readonly sync_type[]])[] = [
  ["hearRateSupport", [sync_type.SYNC_HEART_RATE]],
  ["stressSupport", [sync_type.SYNC_STRESS]],
  ["spo2Support", [sync_type.SYNC_SPO2]],
  ["sleepSupport", [sync_type.SYNC_SLEEP]],
  ["exerciseSupport", [sync_type.SYNC_WORKOUT]],
  ["activitySupport", [sync_type.SYNC_ACTIVITY]],
  ["swimSupport", [sync_type.SYNC_SWIMMING]],
  ["hrvSupport", [sync_type.SYNC_HRV]],
  ["noiseSupport", [sync_type.SYNC_NOISE]],
  ["bodyEnergySupport", [sync_type.SYNC_BODY_ENERGY]],
  ["respiratoryRateSupport", [sync_type.SYNC_RESPIRATORY_RATE]],
  ["bodyTemperatureSupport", [sync_type.SYNC_BODY_TEMPERATURE]],
  ["woxSleepSupport", [sync_type.SYNC_WOX_SLEEP]],
  ["afSupport", [sync_type.SYNC_af, sync_type.SYNC_ppg_af]],
  ["coreTemperatureSupport", [sync_type.SYNC_CORE_TEMPERATURE]],
];

export class SyncTool {
  /** The types whose flag is set (an unset flag reads false), in fetch order. */
  static getSyncType(reply: protocol_health_get_data_size_inquire_reply): sync_type[] {
    return SUPPORT_ORDER.flatMap(([flag, types]) => (reply[flag] === true ? types : []));
  }
}
