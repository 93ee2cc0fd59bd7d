/**
 * The watch's function table, fetched at most once per link and kept while it lasts, and the
 * phone's app table, sent at each connect and every 1800 s while the link is up.
 */
import { CountdownTime } from "../../tools/countdown_time.js";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  newMessage,
  protocol_app_function_tableSchema,
  type protocol_function_table,
  protocol_function_tableSchema,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { BluetoothDeviceState } from "./ble_plugin/index.js";
import { linkServices } from "./link_services.js";
import type { TolvaDeviceManger } from "./tolva_device_manger.js";

/** The app table's re-send: ticks of 1800 s, for as long as the process lives. */
const APP_TABLE_TICKS = 999_999_999;
const APP_TABLE_STEP_SECONDS = 1_800;

/**
 * The cached table, or the watch's answer to a fresh query, which is then cached. A failed query
 * gives an empty table (every entry unsupported) that is not cached, so the next caller asks
 * again. Calls made while a query is outstanding send their own query.
 */
export function appFunctionTable(m: TolvaDeviceManger): Promise<protocol_function_table> {
  const cached = m.functionTableCache;
  if (cached !== undefined) return Promise.resolve(cached);
  return new Promise((resolve) => {
    foundationCommand.getTable(
      (table) => {
        m.functionTableCache = table;
        resolve(table);
      },
      (text) => {
        TolvaLog.info(`获取功能表失败：${text}`);
        resolve(newMessage(protocol_function_tableSchema));
      },
    );
  });
}

/**
 * Tells the watch whether the phone may send text messages, when its function table has
 * `appFunc`; otherwise nothing is sent.
 */
export async function appTable(m: TolvaDeviceManger): Promise<void> {
  const table = await appFunctionTable(m);
  if (table.appFunc?.isSupport !== true) return;
  let granted: boolean;
  try {
    granted = await linkServices.smsPermissionGranted();
  } catch (e) {
    TolvaLog.error(`短信权限查询失败：${errorText(e)}`);
    granted = false;
  }
  foundationCommand.setAppTable(
    newMessage(protocol_app_function_tableSchema, { callMsgReply: granted }),
  );
}

/** Starts the periodic re-send once; each tick sends the app table while the link is up. */
export function checkAppTable(m: TolvaDeviceManger): void {
  if (m.appTableTimer !== undefined) return;
  const timer = new CountdownTime(APP_TABLE_TICKS, {
    stepSeconds: APP_TABLE_STEP_SECONDS,
    name: "",
    logEnabled: false,
  });
  m.appTableTimer = timer;
  timer.start(() => {}, {
    callBack: () => {
      if (m.linkState !== BluetoothDeviceState.connected) return;
      appTable(m).catch((e: unknown) => TolvaLog.error(`应用表发送失败：${errorText(e)}`));
    },
  });
}
