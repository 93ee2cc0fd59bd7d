/**
 * The watch of the main command: a simulated watch in range of this process's phone, behind the
 * stand-in of the Bluetooth plugin's native side. It advertises, links, binds by pairing code
 * (showing its code on its "screen"), keeps its settings, a day of health records and a morning
 * run, and starts
 * notices of its own, so that a host (the demo session, or a native host attached over standard
 * input and output) can drive a whole session without hardware.
 */
import {
  Batt_mode,
  Batt_status,
  device_size_infoSchema,
  newMessage,
  protocol_device_batt_infoSchema,
  Shape,
} from "../device/proto/index.js";
import { BleNativeStandIn } from "../platform/ble_native/ble_native_stand_in.js";
import { DevicePluginStandIn } from "../platform/device_plugin/device_plugin_stand_in.js";
import { ActsResStandIn } from "../platform/image_plugins/acts_res_stand_in.js";
import { ImageClipperStandIn } from "../platform/image_plugins/image_clipper_stand_in.js";
import { IndexConvertStandIn } from "../platform/image_plugins/index_convert_stand_in.js";
import {
  PhoneCalendarStandIn,
  usePhoneCalendarService,
} from "../platform/phone_calendar/phone_calendar_stand_in.js";
import {
  PhoneContactsStandIn,
  usePhoneContactsService,
} from "../platform/phone_contacts/phone_contacts_stand_in.js";
import { SpeechPluginStandIn } from "../platform/speech_plugin/speech_plugin_stand_in.js";
import {
  installWatchBinding,
  installWatchSettings,
  keepADayOfRecords,
  keepWorkouts,
  SimWatch,
  type WatchBinding,
  WatchLink,
  WatchPeripheral,
  type WatchSettings,
  type WatchWorkout,
} from "../sim/index.js";
import { DEFAULT_DEMO_PHONE, type DemoPhone, fillDemoPhone } from "./demo_phone.js";

/** The name the demo watch advertises. */
export const DEMO_WATCH_NAME = "Tolva Sim Watch";
/** The pairing code the demo watch shows when a phone binds it by code. */
export const DEMO_PAIRING_DIGITS = "4821";
/** The colour code of its device information, which it advertises. */
export const DEMO_WATCH_COLOUR = 2;
/** Its satellite chip: it takes online and offline ephemeris. */
export const DEMO_GNSS_CHIP = "UC7510_2";
/** The battery the demo watch reports in its device information. */
export const DEMO_BATTERY = { battLevel: 76, voltage: 3920 } as const;
/** Its screen: width and height in pixels and the corner radius ("angle"). */
export const DEMO_SCREEN = { width: 240, height: 240, angle: 40 } as const;
/** The firmware version it reports once it has installed a firmware part. */
export const DEMO_UPDATED_FIRMWARE = { major: 1, minor: 2, micro: 4 } as const;

export interface DemoWatch {
  readonly native: BleNativeStandIn;
  readonly watch: SimWatch;
  readonly binding: WatchBinding;
  readonly settings: WatchSettings;
  readonly radio: WatchPeripheral;
  /** The phone's calendars (by default a "Work" calendar); access not granted yet. */
  readonly calendars: PhoneCalendarStandIn;
  /** The phone's contacts (by default two, one of them starred); reading them is not granted yet. */
  readonly contacts: PhoneContactsStandIn;
}

/**
 * Puts the demo watch in range of the phone; the stand-in answers the Bluetooth plugin's calls.
 * The phone's contacts and calendars hold `phone`.
 */
export function placeDemoWatch(phone: DemoPhone = DEFAULT_DEMO_PHONE): DemoWatch {
  const native = new BleNativeStandIn(undefined, { latencyMs: 5, advertiseIntervalMs: 100 });
  // The phone's own side of the device plugin: app lifecycle, permissions, time zone, SMS.
  new DevicePluginStandIn();
  // And of the image plugins: corner clipping and scaling, index-8 and resource encoding.
  new ImageClipperStandIn();
  new IndexConvertStandIn();
  new ActsResStandIn();
  // And of the speech plugin, which hears every spoken question as this one.
  new SpeechPluginStandIn({ final: "What is the weather today?" });
  const watch = new SimWatch({ notifyPacketSize: 180 });
  // A watch with satellite positioning, which takes both kinds of ephemeris.
  watch.state.onlineGnss = true;
  watch.state.offlineGnss = true;
  watch.state.deviceInfo.gpsSocName = DEMO_GNSS_CHIP;
  watch.state.deviceInfo.shape = Shape.SQUARE_SHAPE;
  // Its colour, which its advertisement carries too.
  watch.state.deviceInfo.deviceColor = DEMO_WATCH_COLOUR;
  watch.state.deviceInfo.battInfo = newMessage(protocol_device_batt_infoSchema, {
    ...DEMO_BATTERY,
    status: Batt_status.NORMAL,
    mode: Batt_mode.NORMAL_MODE,
  });
  watch.state.deviceInfo.sizeInfo = newMessage(device_size_infoSchema, DEMO_SCREEN);
  watch.firmware.upgradeTo = { ...DEMO_UPDATED_FIRMWARE };
  // The link answers (function table) first; the pairing-code binding replaces its plain bind.
  new WatchLink(watch);
  const binding = installWatchBinding(watch, { pairingDigits: DEMO_PAIRING_DIGITS });
  const settings = installWatchSettings(watch);
  // A day of health records for the sync, as a watch worn since this morning holds them.
  const now = new Date();
  keepADayOfRecords(settings.healthSync, {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
  });
  keepWorkouts(settings.healthSync, [morningRun(now)]);
  const radio = new WatchPeripheral(watch, { name: DEMO_WATCH_NAME }).placeIn(native);
  const calendars = new PhoneCalendarStandIn();
  usePhoneCalendarService(calendars);
  const contacts = new PhoneContactsStandIn();
  usePhoneContactsService(contacts);
  fillDemoPhone(phone, contacts, calendars);
  return { native, watch, binding, settings, radio, calendars, contacts };
}

/** A 30-minute run at 7 o'clock of `day`, with heart rate and trail every 10 seconds and 5 laps. */
function morningRun(day: Date): WatchWorkout {
  const samples = 180;
  return {
    start: [day.getFullYear(), day.getMonth() + 1, day.getDate(), 7, 0, 0],
    summary: {
      type: 5,
      durations: 1800,
      totalDistance: 5000,
      totalCalories: 320,
      totalStep: 5200,
      avgHrValue: 142,
      maxHrValue: 168,
      minHrValue: 96,
      vozMax: 46,
      vo2maxSupport: true,
    },
    hr: Array.from({ length: samples }, (_, i) => 120 + ((i * 3) % 45)),
    trail: Array.from(
      { length: samples },
      (_, i) => [31_230_000 + i * 40, 121_470_000 + ((i * 25) % 900)] as const,
    ),
    laps: Array.from({ length: 5 }, () => ({
      durations: 360,
      avgKmPace: 360,
      avgMiPace: 579,
      avgPower: 0,
      distance: 1000,
      avgHrValue: 142,
      maxHrValue: 168,
      minHrValue: 96,
      calories: 64,
    })),
  };
}
