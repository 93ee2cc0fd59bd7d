/**
 * The model of the notification rules: platforms, each with the rules of its apps (named
 * expressions that extract fields, phrases that reveal an event, phrases that disqualify a
 * notification), and the table's languages, settings and version. Maps keep the table's order,
 * which decides which state wins and which value is kept. Parsing checks every kind and fails with
 * a `TypeError` naming the entry; the expressions are compiled while parsing.
 */
import { isJsonMap, type JsonMap } from "../../../tools/json_convert.js";
import { compileRule, type RuleExpression } from "./rule_expression.js";

export type RuleLists = ReadonlyMap<string, readonly string[]>;

export class NotificationConfigModel {
  constructor(
    readonly platforms: ReadonlyMap<string, PlatformConfig>,
    readonly languages: ReadonlyMap<string, string>,
    readonly settings: SettingsConfig,
    readonly info: InfoConfig,
  ) {}

  static fromJson(json: JsonMap): NotificationConfigModel {
    const platforms = requiredMap(json, "platforms", "NotificationConfigModel");
    return new NotificationConfigModel(
      mapOf(platforms, (value, key) => PlatformConfig.fromJson(asMap(value, `platforms.${key}`))),
      mapOf(optionalMap(json, "languages", "NotificationConfigModel"), (value, key) =>
        asText(value, `languages.${key}`),
      ),
      SettingsConfig.fromJson(optionalMap(json, "settings", "NotificationConfigModel")),
      InfoConfig.fromJson(optionalMap(json, "info", "NotificationConfigModel")),
    );
  }

  toJson(): JsonMap {
    return {
      platforms: objectOf(this.platforms, (p) => p.toJson()),
      languages: objectOf(this.languages, (name) => name),
      settings: this.settings.toJson(),
      info: this.info.toJson(),
    };
  }
}

export class PlatformConfig {
  constructor(
    readonly name: string,
    readonly appsSupport: readonly string[],
    readonly apps: ReadonlyMap<string, ConfigAppModel>,
  ) {}

  static fromJson(json: JsonMap): PlatformConfig {
    const apps = requiredMap(json, "apps", "PlatformConfig");
    return new PlatformConfig(
      asText(json["name"], "PlatformConfig.name"),
      textList(json["apps_support"], "PlatformConfig.apps_support"),
      mapOf(apps, (value, key) => ConfigAppModel.fromJson(asMap(value, `apps.${key}`))),
    );
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      apps_support: this.appsSupport,
      apps: objectOf(this.apps, (app) => app.toJson()),
    };
  }
}

/** The rules of one app. */
export class ConfigAppModel {
  /** The expressions of `regulars`, compiled, under the same field names and in the same order. */
  readonly expressions: ReadonlyMap<string, readonly RuleExpression[]>;

  constructor(
    /** Field name to the expressions that extract the field. */
    readonly regulars: RuleLists,
    /** State name to the phrases that reveal the state. */
    readonly keywords: RuleLists,
    /** Entry name (meaningless) to phrases that disqualify the notification. */
    readonly filters: RuleLists,
  ) {
    this.expressions = new Map(
      [...regulars].map(([field, sources]) => [field, sources.map(compileRule)]),
    );
  }

  static fromJson(json: JsonMap): ConfigAppModel {
    const lists = (key: string) =>
      mapOf(requiredMap(json, key, "ConfigAppModel"), (value, name) =>
        textList(value, `${key}.${name}`),
      );
    return new ConfigAppModel(lists("regulars"), lists("keywords"), lists("filters"));
  }

  toJson(): JsonMap {
    const plain = (lists: RuleLists) => objectOf(lists, (list) => list);
    return {
      regulars: plain(this.regulars),
      keywords: plain(this.keywords),
      filters: plain(this.filters),
    };
  }
}

export class SettingsConfig {
  constructor(
    readonly defaultLanguage: string,
    readonly language: string,
    readonly autoDetectLanguage: boolean,
    readonly enableNotifications: boolean,
  ) {}

  static fromJson(json: JsonMap): SettingsConfig {
    return new SettingsConfig(
      optional(json, "defaultLanguage", "string", "en"),
      optional(json, "language", "string", "en"),
      optional(json, "autoDetectLanguage", "boolean", false),
      optional(json, "enableNotifications", "boolean", true),
    );
  }

  toJson(): JsonMap {
    return {
      defaultLanguage: this.defaultLanguage,
      language: this.language,
      autoDetectLanguage: this.autoDetectLanguage,
      enableNotifications: this.enableNotifications,
    };
  }

  toString(): string {
    return (
      `SettingsConfig(defaultLanguage: ${this.defaultLanguage}, language: ${this.language}, ` +
      `autoDetectLanguage: ${this.autoDetectLanguage}, ` +
      `enableNotifications: ${this.enableNotifications})`
    );
  }
}

export class InfoConfig {
  constructor(
    readonly version: string,
    readonly updateTime: string,
  ) {}

  static fromJson(json: JsonMap): InfoConfig {
    return new InfoConfig(
      optional(json, "version", "string", ""),
      optional(json, "update_time", "string", ""),
    );
  }

  toJson(): JsonMap {
    return { version: this.version, update_time: this.updateTime };
  }
}

function requiredMap(json: JsonMap, key: string, owner: string): JsonMap {
  return asMap(json[key], `${owner}.${key}`);
}

/** The map under `key`, or an empty one when it is absent or null. */
function optionalMap(json: JsonMap, key: string, owner: string): JsonMap {
  const value = json[key];
  return value === undefined || value === null ? {} : asMap(value, `${owner}.${key}`);
}

function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected a map, got ${kindOf(value)}`);
  return value;
}

function asText(value: unknown, what: string): string {
  if (typeof value !== "string")
    throw new TypeError(`${what}: expected a text, got ${kindOf(value)}`);
  return value;
}

function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${kindOf(value)}`);
  return value.map((element, i) => asText(element, `${what}[${i}]`));
}

function optional<K extends "string" | "boolean">(
  json: JsonMap,
  key: string,
  kind: K,
  fallback: K extends "string" ? string : boolean,
): K extends "string" ? string : boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind)
    throw new TypeError(`${key}: expected a ${kind}, got ${kindOf(value)}`);
  return value as K extends "string" ? string : boolean;
}

function mapOf<T>(json: JsonMap, convert: (value: unknown, key: string) => T): Map<string, T> {
  return new Map(Object.entries(json).map(([key, value]) => [key, convert(value, key)]));
}

function objectOf<T, R>(map: ReadonlyMap<string, T>, convert: (value: T) => R): JsonMap {
  return Object.fromEntries([...map].map(([key, value]) => [key, convert(value)]));
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value;
}
