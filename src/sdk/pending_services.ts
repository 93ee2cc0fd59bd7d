/**
 * The host channel's reach into other subsystems: the event forwarders' listener slots (a
 * forwarder fills the listener field of its owner).
 */
import { TolvaEphemerisManagerNew } from "../device/ephemeris/tolva_ephemeris_manager_new.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { UpdateNotice } from "../device/update_notice.js";

/** Who owns the listener slots that the event forwarders fill. */
export type EventSlotOwner = "UpdateNotice" | "TolvaDeviceManger" | "TolvaEphemerisManagerNew";

/** The notice router's listener field that each forwarder fills. */
const ROUTER_SLOTS = {
  noticeUpdate: "noticeUpdateNotice",
  eventReport: "eventReportNotice",
  callStatusUpdate: "callStatusNotice",
  messageReplyListen: "messageReplyNotice",
  liveSportDataListen: "liveSportDataNotice",
  liveSportControlListen: "liveSportControlNotice",
  ringReminderListen: "ringReminderNotice",
  motionRecognitionListen: "motionRecognitionNotice",
  ringAlarmVibrateListen: "ringAlarmVibrateNotice",
  sportGpsListen: "sportGpsNotice",
  delDeviceNotice: "deviceDeleteNotice",
  voiceAssistantFeatureConfigListen: "aiFeatureNotice",
  hydrateAssistantUpdateListen: "hydrateAssistantUpdateNotice",
} as const satisfies Record<string, keyof UpdateNotice>;

/** The device manager's fields that hold the host's callbacks. */
const MANAGER_SLOTS = {
  bluetoothStateListen: "bluetoothStateListener",
  exceptionListen: "connectExceptionListener",
  watchResetListen: "watchResetListener",
} as const satisfies Record<string, keyof TolvaDeviceManger>;

/** The slots of each owner, by the name the forwarder installs under. */
export interface EventSlots {
  UpdateNotice: keyof typeof ROUTER_SLOTS;
  TolvaDeviceManger: keyof typeof MANAGER_SLOTS;
  TolvaEphemerisManagerNew: "ephemerisListen";
}

/**
 * Installs a forwarder's callback into its listener slot, replacing what was there: a field of
 * the notice router (the quick-reply slot also makes the router hand every reply to a call to the
 * host instead of sending it as an SMS), a host callback field of the device manager, or the
 * ephemeris manager's update listener.
 */
export function installEventSlot<Owner extends EventSlotOwner>(
  owner: Owner,
  slot: EventSlots[Owner],
  callback: (...args: never[]) => unknown,
): void {
  if (owner === "UpdateNotice") {
    const router = UpdateNotice._getInstance();
    const field = ROUTER_SLOTS[slot as keyof typeof ROUTER_SLOTS];
    if (slot === "messageReplyListen") router.messageReplyListening = true;
    // Each forwarder's callback takes what its field is called with.
    (router as unknown as Record<string, unknown>)[field] = callback;
  } else if (owner === "TolvaDeviceManger") {
    const field = MANAGER_SLOTS[slot as keyof typeof MANAGER_SLOTS];
    (TolvaDeviceManger._getInstance() as unknown as Record<string, unknown>)[field] = callback;
  } else {
    TolvaEphemerisManagerNew._getInstance().ephemerisUpdateListen(callback as () => void);
  }
}
