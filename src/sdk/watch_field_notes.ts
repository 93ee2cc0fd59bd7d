/**
 * What the SDK's own code knows of the meaning of some watch message fields (a unit, a range, a
 * code it reads), for the field tables of docs/watch-messages.md (`npm run docs`). Every entry
 * names a field as "message.field"; the writer fails on one that names no field, so that a
 * renamed field cannot leave its note behind. The notes say only what the code reads or writes;
 * the other fields pass through the SDK unchanged.
 */
import { LANGUAGE_SUPPORT_FIELDS } from "../device/model/language_model.js";
import { WEEKDAYS } from "../device/model/weekdays.js";
import { DEFAULT_PHONE_BOOK_MAX } from "../device/phonebook/tolva_phonebook.js";
import { language } from "../device/proto/index.js";
import { CELSIUS_UNIT } from "../voice/firmware/weather_skill.js";
import { FAHRENHEIT_UNIT } from "../voice/vemra1/firmware_client.js";

const RMC =
  'the coordinate\'s DDMM value (whole degrees, then minutes) × 10^7, made by the SDK from the millionths of a degree "setSportGps" takes';

/** Notes of fields, by "message.field". */
export const FIELD_NOTES: Readonly<Record<string, string>> = {
  "protocol_perferences.airTempUnit":
    `a code of the watch; the voice assistant speaks Fahrenheit for ${FAHRENHEIT_UNIT}, and its ` +
    `weather skill shows Celsius for ${CELSIUS_UNIT} (or unset) and Fahrenheit for any other value`,
  "protocol_perferences.weekStartDay":
    "0 Monday, 1 Sunday (also unset), 2 Saturday, as the voice assistant's health answers count weeks",
  "protocol_perferences.is12hourFormat": "a code of the watch, passed on unchanged",
  "protocol_device_info.macAddr":
    'the watch\'s address, 6 bytes, last byte first: the bytes 06 05 04 03 02 01 are the address "01:02:03:04:05:06"',
  "protocol_device_info.btAddr": "the classic-Bluetooth address, 6 bytes, last byte first",
  "protocol_device_info.gpsSocName":
    "the satellite chip; it chooses the encoding of the offline ephemeris",
  "protocol_device_info.phoneBookNumMax": `the most phone-book entries the watch keeps (${DEFAULT_PHONE_BOOK_MAX} when 0)`,
  "protocol_device_batt_info.battLevel": "the battery's charge, a percentage 0 to 100",
  "device_size_info.width": "the screen's width in pixels",
  "device_size_info.height": "the screen's height in pixels",
  "device_size_info.angle":
    "the screen's corner radius in pixels (the AI watch face cuts its pictures to it)",
  "protocol_set_alarm_item.hour": "0 to 23",
  "protocol_set_alarm_item.minute": "0 to 59",
  "protocol_set_alarm_item.name": "UTF-8 text",
  "protocol_set_alarm_item.repeat": `seven flags, one a day: ${WEEKDAYS.map((d, i) => `${i} ${d}`).join(", ")}; none set (or no list): the alarm rings once`,
  "protocol_time.week": `the day of the week, ${WEEKDAYS.map((d, i) => `${i} ${d}`).join(", ")}`,
  "protocol_set_disturb_item.startHour": "0 to 23",
  "protocol_set_disturb_item.startMinute": "0 to 59",
  "protocol_set_disturb_item.endHour": "0 to 23",
  "protocol_set_disturb_item.endMinute": "0 to 59",
  "calendar_item.content": "UTF-8 text: the item's title",
  "protocol_watch_dial_plate_operate.dialName": "UTF-8 texts: the faces' names",
  "protocol_watch_dial_plate_list_item.dialName": "UTF-8 text",
  "protocol_watch_dial_plate_inquire_reply.nowShowPlateName": "UTF-8 text: the face shown",
  "protocol_language_operate.curLanguage":
    "a language the watch carries: its support flag in `protocol_language_inquire_reply` is true",
  "protocol_exercise_gps_info_reply.rmcLatitude": RMC,
  "protocol_exercise_gps_info_reply.rmcLongitude": RMC,
};

/** Notes of enumeration values, by "enumeration.value name". */
export const ENUM_VALUE_NOTES: Readonly<Record<string, string>> = Object.fromEntries(
  LANGUAGE_SUPPORT_FIELDS.map((field, i) => [
    `language.${language[i + 1]}`,
    `carried when \`protocol_language_inquire_reply.${field}\` is true`,
  ]),
);
