/**
 * The watch's skill templates switched by the assistant's tools (do-not-disturb, the flashlight,
 * the sleep-data and activity pages, a heart-rate measurement…), and the shape every tool command
 * of the watch takes: a promise of whether the watch took it, its outcome logged first.
 */
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import {
  newMessage,
  protocol_skill_control_template_operateSchema,
  skill_control_type,
  skill_template_type,
} from "../../device/proto/index.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";

/** The operation words that start a workout or a skill, and those that stop a skill. */
export const START_WORDS: ReadonlySet<string> = new Set(["open", "打开"]);
export const STOP_WORDS: ReadonlySet<string> = new Set(["close", "关闭"]);

/**
 * A command with bare callbacks as a promise of whether the watch took it; `logged` writes the
 * outcome's lines first. Only the first callback counts.
 */
export function tookIt(
  send: (success: () => void, failure: () => void) => void,
  logged: (ok: boolean) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => () => {
      if (settled) return;
      settled = true;
      logged(ok);
      resolve(ok);
    };
    send(settle(true), settle(false));
  });
}

/** The skill-template message that starts or stops `template`; other words leave it unsaid. */
export function templateMessage(template: skill_template_type, operation: string) {
  const controlType = START_WORDS.has(operation)
    ? skill_control_type.SKILL_CONTROL_START
    : STOP_WORDS.has(operation)
      ? skill_control_type.SKILL_CONTROL_STOP
      : undefined;
  return newMessage(protocol_skill_control_template_operateSchema, {
    templateType: template,
    ...(controlType === undefined ? {} : { controlType }),
  });
}

/**
 * Starts ("open"/"打开") or stops ("close"/"关闭") one of the watch's skill templates; whether
 * the watch took it.
 */
export function skillOperation(template: skill_template_type, operation: string): Promise<boolean> {
  const message = templateMessage(template, operation);
  const line = `[vemra log][skill] ${skill_template_type[template]} ${operation}`;
  return tookIt(
    (success, failure) => alexaProtocol.setSkillStopwatch(success, failure, message),
    (ok) => TolvaLog.info(`${line} ${ok ? "成功" : "失败"}`),
  );
}

/**
 * Starts a heart-rate measurement on the watch: the heart-rate skill template started, whatever
 * the voice function table says; whether the watch confirmed it.
 */
export function setHeartRateOperation(): Promise<boolean> {
  const message = templateMessage(skill_template_type.TEMPLATE_TYPE_HEARTRATE, "open");
  return tookIt(
    (success, failure) => alexaProtocol.setSkillStopwatch(success, failure, message),
    (ok) => LoggerHandler.info(ok ? "vemra 启动心率检测成功" : "vemra 启动心率检测失败"),
  );
}
