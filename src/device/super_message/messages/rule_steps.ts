/**
 * The steps every platform handler takes with an app's rules: the filter test, the extraction of
 * fields by the expressions, the states whose phrases occur, the choice of the event, and the log
 * lines between them. A phrase occurs when the lower-cased text contains the lower-cased phrase;
 * a field keeps the value of the last match of the last expression that matched, in the place of
 * its first value; the event is the earliest state in the table's order that has a phrase in the
 * text. Log lines name fields and states, never the values taken from the notification.
 */
import { TolvaLog } from "../../../tools/tolva_log.js";
import { type message_remind_type, super_msg_state_type } from "../../proto/index.js";
import type { ConfigAppModel } from "./notification_config_model.js";
import type { NotificationModel } from "./notification_model.js";
import { mapText } from "./notification_model.js";
import { NotificationResult, remindTypeName } from "./notification_result.js";
import { NotificationType } from "./notification_type.js";
import { allMatches, type RuleExpression } from "./rule_expression.js";

/** Which part of a match is a field's value; undefined when that part took no part in the match. */
export type MatchValue = (match: RegExpExecArray, rule: RuleExpression) => string | undefined;

export const wholeMatch: MatchValue = (m) => m[0];

/** Group 1; an expression without a group is a fault of the rules. */
export const firstGroup: MatchValue = (m, rule) => {
  if (rule.groupCount < 1) throw new RangeError(`the expression ${rule.source} has no group 1`);
  return m[1];
};

export const firstGroupOfTwoOrMore: MatchValue = (m, rule) => (rule.groupCount >= 2 ? m[1] : m[0]);

export const firstGroupIfAny: MatchValue = (m, rule) => (rule.groupCount >= 1 ? m[1] : m[0]);

/** Whether any filter phrase of the app occurs in `text`; every phrase is tested. */
export function isFiltered(app: ConfigAppModel | undefined, text: string): boolean {
  if (app === undefined) return false;
  const lowered = text.toLowerCase();
  let filtered = false;
  for (const phrases of app.filters.values()) {
    for (const phrase of phrases) if (lowered.includes(phrase.toLowerCase())) filtered = true;
  }
  return filtered;
}

/** Field name to the value its expressions take from `text`, in the order of first values. */
export function regularValues(
  app: ConfigAppModel | undefined,
  text: string,
  value: MatchValue,
): Map<string, string> {
  const values = new Map<string, string>();
  if (app === undefined) return values;
  for (const [field, rules] of app.expressions) {
    for (const rule of rules) {
      for (const m of allMatches(rule, text)) {
        const v = value(m, rule);
        if (v !== undefined) values.set(field, v);
      }
    }
  }
  return values;
}

/** State name to the last of its phrases that occurs in `text`, in the table's order of states. */
export function keywordStates(app: ConfigAppModel | undefined, text: string): Map<string, string> {
  const states = new Map<string, string>();
  if (app === undefined) return states;
  const lowered = text.toLowerCase();
  for (const [state, phrases] of app.keywords) {
    for (const phrase of phrases)
      if (lowered.includes(phrase.toLowerCase())) states.set(state, phrase);
  }
  return states;
}

/** "[super] [field, …], {state: phrase, …}": what was found, without the values. */
function logFound(values: ReadonlyMap<string, string>, states: ReadonlyMap<string, string>) {
  TolvaLog.info(`[super] [${[...values.keys()].join(", ")}], ${mapText(states)}`);
}

/**
 * The event's state name: the first state found, or undefined. Logs the table's first phrase of
 * that state, with `suffix` after it.
 */
export function eventOf(
  app: ConfigAppModel | undefined,
  states: ReadonlyMap<string, string>,
  suffix = (_state: string) => "",
): string | undefined {
  const state = states.keys().next().value;
  if (state === undefined) return undefined;
  TolvaLog.warn(`匹配事件： ${app?.keywords.get(state)?.[0] ?? "null"}${suffix(state)}`);
  return state;
}

/** The remind type every result of this model carries: that of its package id's source. */
export function resultType(model: NotificationModel): message_remind_type {
  return NotificationType.fromPackageName(model.packageName).remindType;
}

/** "Not a super message", made from `message`. */
export function notSuper(message: string, type: message_remind_type): NotificationResult {
  return new NotificationResult({ message, type, action: super_msg_state_type.ACTION_INVALID });
}

/** How one platform handler applies the rules. */
export interface HandlerRules {
  /** The log line's text before the model. */
  modelPrefix: string;
  /** The text the filters test. */
  filterText: string;
  /** The line of a filtered notification, by the remind type's name. */
  filteredLine: (typeName: string) => string;
  /** Once the filters passed: the text the rules match and the one results are made from. */
  texts: (type: message_remind_type) => { match: string; result: string };
  value: MatchValue;
  /** The line of a notification in which nothing was found, by the remind type's name. */
  emptyLine: (typeName: string) => string;
}

/** What the rules found in a notification that passed the filters. */
export interface Found {
  app: ConfigAppModel | undefined;
  type: message_remind_type;
  typeName: string;
  /** The text results are made from. */
  text: string;
  values: Map<string, string>;
  states: Map<string, string>;
}

/**
 * The steps every platform handler takes first: log the model, test the filters, extract the
 * fields and find the states. A filtered notification, or one in which nothing was found, ends
 * here with its not-super result.
 */
export function applyRules(
  model: NotificationModel,
  rules: HandlerRules,
): Found | NotificationResult {
  TolvaLog.info(`${rules.modelPrefix}${model}`);
  const app = model._appmodel;
  const filtered = isFiltered(app, rules.filterText);
  const type = resultType(model);
  const typeName = remindTypeName(type);
  if (filtered) {
    TolvaLog.info(rules.filteredLine(typeName));
    return notSuper(rules.filterText, type);
  }
  const { match, result } = rules.texts(type);
  const values = regularValues(app, match, rules.value);
  const states = keywordStates(app, match);
  logFound(values, states);
  if (values.size === 0 && states.size === 0) {
    TolvaLog.info(rules.emptyLine(typeName));
    return notSuper(result, type);
  }
  return { app, type, typeName, text: result, values, states };
}
