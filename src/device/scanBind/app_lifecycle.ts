/**
 * The host app's foreground and background changes as the link follows them. Coming back to the
 * foreground after many failed reconnects starts a fresh reconnect round; going to the background
 * runs the phone-book check and the clean-up of old log files. The foreground state also decides
 * whether connection exception texts reach the host.
 */
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { settingsServices } from "../settings/settings_services.js";

/** Whether the host app is in the foreground. */
export type AppLifecycleState = "resumed" | "paused";

/** What the lifecycle listener reads and changes of the device manager. */
export interface LifecycleLink {
  lifecycleState: AppLifecycleState;
  failureCount: number;
  readonly isConnected: boolean;
  delayedStartTimesScan(): void;
}

/** Failed reconnects after which the foreground starts a fresh round. */
const FOREGROUND_RETRY_FAILURES = 5;

/** Follows the device plugin's foreground changes for the life of the process. */
export function appLifecycleStateListen(m: LifecycleLink): void {
  TolvaBlueManagePlatform._getInstance().nativeForegroundStream.subscribe((foreground) => {
    if (foreground) toForeground(m);
    else toBackground(m);
  });
}

function toForeground(m: LifecycleLink): void {
  m.lifecycleState = "resumed";
  if (m.failureCount > FOREGROUND_RETRY_FAILURES) {
    m.failureCount = 0;
    if (!m.isConnected) m.delayedStartTimesScan();
  }
  TolvaLog.info("SDK 应用程序可见，前台");
}

function toBackground(m: LifecycleLink): void {
  m.lifecycleState = "paused";
  settingsServices().monitorPhone(false);
  TolvaLog.checkLogFile().catch((e: unknown) => TolvaLog.error(`日志检查失败：${errorText(e)}`));
  TolvaLog.info("sdk 应用程序不可见，后台");
}
