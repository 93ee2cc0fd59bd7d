/**
 * The retry rule of the route upload: up to five attempts, each given 60 s for its answer, with a
 * wait before the next attempt that depends on the kind of the last one's failure (a gateway
 * time-out, a broken connection, another status, or no answer at all).
 */

import { within } from "../../platform/deadline.js";
import { pause } from "../../platform/pause.js";
import { jsonTextForm } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { CloudErrorKind, CloudRequestError } from "./cloud_request_error.js";

/** Attempts at the route upload: a mobile connection that drops now and then still gets it up. */
const UPLOAD_ATTEMPTS = 5;
/**
 * How long one attempt may wait for its answer before it counts as failed: the cloud cuts a map
 * for the route before it answers, which takes longer than an ordinary request.
 */
const UPLOAD_ATTEMPT_TIMEOUT_MS = 60_000;
/**
 * The waits before the next attempt, by the last one's failure: a gateway time-out (the cloud is
 * still busy with the map) 20 s; a broken connection 3 s and one more for each attempt so far,
 * giving the connection time to come back; any other status 2 s.
 */
const GATEWAY_TIMEOUT_WAIT_MS = 20_000;
const CONNECTION_WAIT_BASE_S = 3;
const STATUS_WAIT_MS = 2_000;
/** The status of a gateway that gave up waiting for the cloud behind it. */
const GATEWAY_TIMEOUT = 504;

/** The wait after attempt n failed on its connection, in ms. */
function connectionWaitMs(n: number): number {
  return (CONNECTION_WAIT_BASE_S + n) * 1000;
}

/** The failure of an attempt that got no answer in time; its request is cancelled. @internal */
export class UploadAttemptTimeout extends Error {
  override name = "UploadAttemptTimeout";
  constructor(attempt: number) {
    super(`upload attempt ${attempt} got no answer within ${UPLOAD_ATTEMPT_TIMEOUT_MS / 1000} s`);
  }
}

/**
 * Runs `attempt` (with its number from 1 and a signal that cancels it) until one succeeds or the
 * fifth fails, and resolves with the successful answer. A request that the client refused to send
 * fails at once: trying it again cannot help.
 */
export async function withUploadRetries<T>(
  attempt: (n: number, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  for (let n = 1; ; n++) {
    let waitMs: number;
    try {
      const answer = await withinAttemptTime(attempt, n);
      TolvaLog.warn(`[map]:上传成功 (第 ${n} 次): ${jsonTextForm(answer)}`);
      return answer;
    } catch (e) {
      waitMs = retryWaitMs(e, n);
    }
    await pause(waitMs);
  }
}

// Logs the failure of attempt n and gives the wait before the next one; throws the failure when
// there is to be no next one.
function retryWaitMs(e: unknown, n: number): number {
  const of = `(${n}/${UPLOAD_ATTEMPTS})`;
  const refused = e instanceof CloudRequestError && e.kind === CloudErrorKind.refused;
  const last = n >= UPLOAD_ATTEMPTS || refused;
  if (!(e instanceof CloudRequestError)) {
    if (last) giveUp(e);
    TolvaLog.warn(`[map]:上传异常，准备重试 ${of} ... 错误: ${String(e)}`);
    return connectionWaitMs(n);
  }
  TolvaLog.warn(`[map]:上传失败  ${String(e)}`);
  if (last) giveUp(e);
  if (e.statusCode === GATEWAY_TIMEOUT) {
    TolvaLog.warn(`[map]:上传失败 504，准备重试 ${of} ...`);
    return GATEWAY_TIMEOUT_WAIT_MS;
  }
  if (isConnectionFailure(e)) {
    TolvaLog.warn(`[map]:连接中断，准备重试 ${of} ... 错误: ${e.message}， ${e.kind}`);
    return connectionWaitMs(n);
  }
  TolvaLog.warn(
    `[map]:上传失败，准备重试 ${of} ... 状态码: ${e.statusCode ?? "null"} ， ${e.kind}`,
  );
  return STATUS_WAIT_MS;
}

function giveUp(e: unknown): never {
  TolvaLog.error(`[map]:上传失败: ${String(e)}`);
  throw e;
}

/**
 * Whether the attempt failed on its connection: refused, unreachable or broken, and every failure
 * the client could not class as a time-out, a status, a cancel or a certificate that does not
 * verify (an answer cut short or that does not decode, a handshake that failed).
 */
function isConnectionFailure(e: CloudRequestError): boolean {
  return !e.isTimeout && !NOT_OF_THE_CONNECTION.has(e.kind);
}

const NOT_OF_THE_CONNECTION: ReadonlySet<CloudErrorKind> = new Set([
  CloudErrorKind.badResponse,
  CloudErrorKind.cancel,
  CloudErrorKind.badCertificate,
]);

function withinAttemptTime<T>(
  attempt: (n: number, signal: AbortSignal) => Promise<T>,
  n: number,
): Promise<T> {
  // The time-out settles the attempt first, so the cancelled request's own failure is ignored.
  return within(
    UPLOAD_ATTEMPT_TIMEOUT_MS,
    () => new UploadAttemptTimeout(n),
    (signal) => attempt(n, signal),
  );
}
