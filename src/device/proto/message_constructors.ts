/**
 * The constructors with named fields. Each sets exactly the fields its caller gives (plus the
 * fixed values some of them always carry) and checks the result at once, so a value that does not
 * fit is refused where it is given rather than when the message is sent; sent as built, it is not
 * checked again.
 */
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import {
  type calendar_item,
  calendar_itemSchema,
  protocol_calendar_operateSchema,
} from "./calendar_pb.js";
import {
  type firmware_update_data,
  firmware_update_dataSchema,
  firmware_update_responseSchema,
} from "./firmware_update_pb.js";
import { checkMessage, markWellFormed } from "./message_check.js";
import { messagePlan } from "./message_plan.js";
import type { language, voice_assistant_status_type } from "./shared_enums_pb.js";
import {
  protocol_skill_phone_call_operateSchema,
  skill_phone_call_contactSchema,
} from "./skill_pb.js";
import { protocol_translation_assistant_result_operateSchema } from "./translation_assistant_pb.js";
import {
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
} from "./voice_assistant_pb.js";

type Given<T> = { [K in keyof T]?: T[K] | undefined };

export type CalendarItemFields = Given<Omit<calendar_item, "$typeName" | "$unknown">>;

/** A `calendar_item` with each given field set. */
export function newCalendarItem(fields: CalendarItemFields = {}) {
  return checked(calendar_itemSchema, given(fields));
}

/** A `protocol_calendar_operate` whose `calendarItem` holds the given events. */
export function newCalendarOperate(calendarItem: readonly calendar_item[] = []) {
  return checked(protocol_calendar_operateSchema, { calendarItem: [...calendarItem] });
}

/** A `protocol_voice_assistant_status_operate` with `statusType` when given. @internal */
export function newVoiceAssistantStatusOperate(statusType?: voice_assistant_status_type) {
  return checked(protocol_voice_assistant_status_operateSchema, given({ statusType }));
}

interface VoiceAssistantResultFields {
  echoIndex?: number | undefined;
  echoContent?: Uint8Array | undefined;
  answerIndex?: number | undefined;
  answerContent?: Uint8Array | undefined;
}

/**
 * A `protocol_voice_assistant_result_operate`: `isQuestion` always false; `echoIndex` 1 whenever
 * an echo index is given (the watch counts echoes itself); the other fields when given.
 * @internal
 */
export function newVoiceAssistantResultOperate(fields: VoiceAssistantResultFields = {}) {
  return checked(protocol_voice_assistant_result_operateSchema, {
    isQuestion: false,
    ...given({
      echoIndex: fields.echoIndex === undefined ? undefined : 1,
      echoContent: fields.echoContent,
      answerIndex: fields.answerIndex,
      answerContent: fields.answerContent,
    }),
  });
}

interface TranslationResultFields {
  currentLanguage?: language | undefined;
  echoContent: Uint8Array;
  endRecognition: boolean;
  targetLanguage?: language | undefined;
  answerIndex?: number | undefined;
  answerContent?: Uint8Array | undefined;
}

/**
 * A `protocol_translation_assistant_result_operate`: `echoIndex` always 1 with `echoContent` and
 * `endRecognition`; `answerIndex` 1 whenever an answer index is given; the rest when given.
 * @internal
 */
export function newTranslationAssistantResultOperate(fields: TranslationResultFields) {
  return checked(protocol_translation_assistant_result_operateSchema, {
    echoIndex: 1,
    echoContent: fields.echoContent,
    endRecognition: fields.endRecognition,
    ...given({
      currentLanguage: fields.currentLanguage,
      answerIndex: fields.answerIndex === undefined ? undefined : 1,
      answerContent: fields.answerContent,
      targetLanguage: fields.targetLanguage,
    }),
  });
}

/** An empty `skill_phone_call_contact`. @internal */
export function newSkillPhoneCallContact() {
  return create(skill_phone_call_contactSchema);
}

/** An empty `protocol_skill_phone_call_operate`. @internal */
export function newSkillPhoneCallOperate() {
  return create(protocol_skill_phone_call_operateSchema);
}

interface FirmwareUpdateResponseFields {
  code?: number | undefined;
  message?: string | undefined;
  data?: firmware_update_data | undefined;
}

/**
 * A `firmware_update_response` with `code` and `message` when given and `data` always.
 * @internal
 */
export function newFirmwareUpdateResponse(fields: FirmwareUpdateResponseFields = {}) {
  return checked(firmware_update_responseSchema, {
    ...given({ code: fields.code, message: fields.message }),
    data: fields.data ?? create(firmware_update_dataSchema),
  });
}

type FirmwareUpdateDataFields = Given<Omit<firmware_update_data, "$typeName" | "$unknown">>;

/** A `firmware_update_data` with each given field set. @internal */
export function newFirmwareUpdateData(fields: FirmwareUpdateDataFields = {}) {
  return checked(firmware_update_dataSchema, given(fields));
}

/** The entries of `fields` whose value is given. */
function given<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) out[k as keyof T] = v;
  }
  return out;
}

function checked<Desc extends DescMessage>(schema: Desc, fields: object): MessageShape<Desc> {
  const message = create(schema);
  // Plain assignment, so that every given field becomes present, its default value included.
  Object.assign(message, fields);
  checkMessage(messagePlan(schema), message);
  markWellFormed(message);
  return message;
}
