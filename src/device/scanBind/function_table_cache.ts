/**
 * The watch's function table, fetched at most once per link and kept while it lasts, and the
 * phone's app table, sent at each connect and every 1800 s while the link is up.
 */

import { errorText } from "../../platform/error_text.js";
import { hasElapsed, monotonicMs } from "../../platform/monotonic_clock.js";
import { CountdownTime } from "../../tools/countdown_time.js";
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

/** What the function table's cache keeps on the device manager. */
export interface TableLink {
  functionTableCache: protocol_function_table | undefined;
  readonly tableQueries: TableQueries;
  appTableTimer: CountdownTime | undefined;
  readonly linkState: BluetoothDeviceState;
}

/**
 * The app table's re-send: ticks of 1800 s, for as long as the process lives (a count of ticks
 * that never runs out). Half an hour keeps the watch's table of the phone's apps current without
 * a send the user would notice.
 */
const APP_TABLE_TICKS = 999_999_999;
const APP_TABLE_STEP_SECONDS = 1_800;

/**
 * How long a failed query is taken as the answer: readers meanwhile get an empty table without
 * asking the watch again, so that a watch that never answers (or refuses) is asked a few times a
 * minute, not once per reader.
 * @internal
 */
export const FAILED_TABLE_HOLD_MS = 30_000;

/** The query in flight and the last failure, of the link they were asked on. */
export interface TableQueries {
  /** Counts the links: an answer to an older link's query is not kept. */
  link: number;
  inFlight: Promise<protocol_function_table> | undefined;
  /** When the last query failed, on the monotonic clock. */
  failedAt: number | undefined;
}

export function newTableQueries(): TableQueries {
  return { link: 0, inFlight: undefined, failedAt: undefined };
}

/**
 * The cached table, or the watch's answer to a fresh query, which is then cached. One query is in
 * flight at a time: readers that come meanwhile wait for its answer. A failed query gives an empty
 * table (every entry unsupported), which readers get for `FAILED_TABLE_HOLD_MS` after it before
 * the watch is asked again.
 */
export function appFunctionTable(m: TableLink): Promise<protocol_function_table> {
  const cached = m.functionTableCache;
  if (cached !== undefined) return Promise.resolve(cached);
  const q = m.tableQueries;
  if (q.inFlight !== undefined) return q.inFlight;
  if (q.failedAt !== undefined && !hasElapsed(q.failedAt, FAILED_TABLE_HOLD_MS)) {
    return Promise.resolve(newMessage(protocol_function_tableSchema));
  }
  const link = q.link;
  let settled = false;
  const asked = new Promise<protocol_function_table>((resolve) => {
    foundationCommand.getTable(
      (table) => {
        settled = true;
        if (q.link === link) {
          q.inFlight = undefined;
          q.failedAt = undefined;
          m.functionTableCache = table;
        }
        resolve(table);
      },
      (text) => {
        settled = true;
        TolvaLog.info(`获取功能表失败：${text}`);
        if (q.link === link) {
          q.inFlight = undefined;
          q.failedAt = monotonicMs();
        }
        resolve(newMessage(protocol_function_tableSchema));
      },
    );
  });
  // A query that ended at once (no link to ask on) leaves nothing in flight.
  if (!settled) q.inFlight = asked;
  return asked;
}

/**
 * Forgets the table, the query in flight and a held failure: a new link (or none) is asked
 * afresh. An answer to an older link's query is not kept.
 */
export function dropFunctionTable(m: TableLink): void {
  m.functionTableCache = undefined;
  const q = m.tableQueries;
  q.link += 1;
  q.inFlight = undefined;
  q.failedAt = undefined;
}

/**
 * Tells the watch whether the phone may send text messages, when its function table has
 * `appFunc`; otherwise nothing is sent.
 */
export async function appTable(m: TableLink): Promise<void> {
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
export function checkAppTable(m: TableLink): void {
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
