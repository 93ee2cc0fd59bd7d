/**
 * One notification under classification: its texts, the package id its source stands for, the
 * platform of that id and the rules of the app, found in the shared configuration. The platform is
 * found by loose, case-insensitive fragments of the package id; the app only by the exact id.
 */
import type {
  ConfigAppModel,
  NotificationConfigModel,
  RuleLists,
} from "./notification_config_model.js";
import { NotificationPlatformType } from "./notification_type.js";

export class NotificationModel {
  readonly platformType: NotificationPlatformType;
  /** The app's rules; absent when the configuration holds none for the package id. */
  readonly _appmodel: ConfigAppModel | undefined;

  constructor(
    readonly config: NotificationConfigModel,
    /** The notification's message content. */
    readonly text: string,
    readonly packageName: string,
    /** The notification's contact text. */
    readonly title: string | undefined,
  ) {
    this.platformType =
      NotificationPlatformType.fromPackageName(packageName) ?? NotificationPlatformType.none;
    this._appmodel = this._parseConfigModel(packageName);
  }

  _parseConfigModel(packageName: string): ConfigAppModel | undefined {
    const platform = NotificationPlatformType.fromPackageName(packageName);
    if (platform === null) return undefined;
    return this.config.platforms.get(platform.configKey)?.apps.get(packageName);
  }

  getRegular(): RuleLists | undefined {
    return this._appmodel?.regulars;
  }

  getKeywords(): RuleLists | undefined {
    return this._appmodel?.keywords;
  }

  settingStr(): string {
    return this.config.settings.toString();
  }

  /**
   * The model for a log line: the rules it found, never the notification's own texts.
   */
  toString(): string {
    const rules = (lists: RuleLists | undefined) => (lists === undefined ? "null" : mapText(lists));
    return (
      `NotificationModel(config: ${described(this.config)}, ` +
      `platformType: ${this.platformType}, packageName: ${this.packageName}, ` +
      `_appmodel: ${this._appmodel === undefined ? "null" : described(this._appmodel)}, ` +
      `settingStr: ${this.settingStr()}, getRegular: ${rules(this.getRegular())}, ` +
      `getKeywords: ${rules(this.getKeywords())})`
    );
  }
}

/** "{key: value, key: value}", a list value as "[a, b]". */
export function mapText(map: ReadonlyMap<string, unknown>): string {
  const value = (v: unknown) => (Array.isArray(v) ? `[${v.join(", ")}]` : String(v));
  return `{${[...map].map(([k, v]) => `${k}: ${value(v)}`).join(", ")}}`;
}

/** The configuration and the app rules have no text form of their own: a description names the class. */
function described(model: object): string {
  return `Instance of '${model.constructor.name}'`;
}
