/**
 * The periodic clean-up of old log files: once at start-up, then every 6 hours for the life of the
 * process. The timer does not keep the process alive on its own.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";

/** Six hours: a long-running process still drops its old log files within their days. */
const LOG_CHECK_PERIOD_MS = 21_600_000;

let timer: ReturnType<typeof setInterval> | undefined;

/** Runs the check now and starts its period, once per process. */
export function startCheckLogFileTimer(): void {
  runCheck();
  if (timer !== undefined) return;
  timer = setInterval(runCheck, LOG_CHECK_PERIOD_MS);
  timer.unref?.();
}

function runCheck(): void {
  TolvaLog.checkLogFile().catch((e: unknown) => TolvaLog.error(`日志检查失败：${errorText(e)}`));
}
