/**
 * The Bluetooth plugin's native log lines: each goes to the day log; while the app is in the
 * foreground the host's exception listener gets it too. A peer that removed its pairing resets the
 * count of quick connect failures, which would otherwise soon report the link as abnormal.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { BlePlugin } from "./ble_plugin/index.js";

/** What the native log listener uses of the device manager. */
export interface NativeLogLink {
  readonly blePlugin: BlePlugin;
  quickFailureCount: number;
  _tellHostException(text: string): void;
}

const PAIRING_REMOVED_TEXT = "Peer removed pairing information";

/** Follows the plugin's native log lines for the life of the process. */
export function deviceStateErrorListen(m: NativeLogLink): void {
  m.blePlugin.blueLog().subscribe({
    next: (line) => {
      // The stream's first value is the plugin's answer to the listen request: no line.
      if (line === null) return;
      TolvaLog.info(`蓝牙原生日志：${line}`);
      if (line.includes(PAIRING_REMOVED_TEXT)) m.quickFailureCount = 0;
      m._tellHostException(line);
    },
    error: (e: unknown) => TolvaLog.error(`蓝牙原生日志监听错误：${errorText(e)}`),
  });
}
