/**
 * What the assistant's tools know of the watch: its skill apps and the sport types it supports,
 * each empty until the watch has been asked and replaced as a whole by each later reading. The
 * session engine asks whether the app list is empty; the exercise tool looks sports up in
 * `sportArr`, so before the first reading no sport is supported.
 */
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import { type app_list, sport_type } from "../../device/proto/index.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { voiceFunctionFlags } from "../vemra1/vemra_models.js";

export class TolvaAiFuncCaller {
  /** The watch's skill apps, as the watch last listed them. */
  static appList: app_list[] = [];
  /** The sport types the watch supports (its built-in list when it names none). */
  static sportArr: readonly sport_type[] = [];

  /** Reads the watch's sport types into `sportArr`. */
  static async getData(): Promise<void> {
    TolvaLog.info("[vemra log] sportArr: start");
    TolvaAiFuncCaller.sportArr = await new TolvaBase()._getSportType();
    const names = TolvaAiFuncCaller.sportArr.map((t) => sport_type[t] ?? String(t));
    TolvaLog.info(
      `[vemra log] sportArr: [${names.join(", ")}] -- ${voiceFunctionFlags.skillsSupported}`,
    );
  }

  /** Reads the watch's skill apps into `appList`, only from a watch that has skills. */
  static getApplist(): Promise<void> {
    if (!voiceFunctionFlags.skillsSupported) return Promise.resolve();
    TolvaLog.info("[vemra log][app] 获取技能");
    return new Promise((resolve) => {
      alexaProtocol.getSkillAppList(
        (reply) => {
          TolvaAiFuncCaller.appList = [...reply.list];
          TolvaLog.info(`[vemra log][app] 获取技能应用列表成功 [${reply.list.join(", ")}]`);
          resolve();
        },
        (text) => {
          TolvaLog.info(`[vemra log][app] 获取技能应用列表失败 ${text}`);
          resolve();
        },
      );
    });
  }
}
