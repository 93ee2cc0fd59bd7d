/**
 * The HTTP client set up for the speech cloud's REST calls: its time-outs, what counts as an
 * answer, and its pool of connections. Nothing sends through it yet; the answer transmission keeps
 * one while it speaks through the speech cloud.
 */
import { Agent } from "node:https";

export interface SpeechRequestSettings {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Any response with a status below 500 is an answer; one without a status is a failure. */
  acceptsStatus(status: number | undefined): boolean;
}

/**
 * The waits of one call: 8 s to connect and to send its small request, 10 s for the answer, as
 * the speech syntheses' own connections have.
 */
const CONNECT_TIMEOUT_MS = 8_000;
const SEND_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 10_000;
/** Statuses from here on are the service's failures, not answers. */
const SERVER_FAILURE_FROM = 500;
/**
 * The pool: at most 10 connections per host, more than a session ever has at once; set-up bounded
 * by 10 s; idle ones kept 90 s, across the pauses between the answers of one session.
 */
const MAX_SOCKETS = 10;
const SETUP_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 90_000;

export class TolvaAzureRequest {
  readonly settings: Readonly<SpeechRequestSettings> = Object.freeze({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    sendTimeoutMs: SEND_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    acceptsStatus: (status: number | undefined) =>
      status !== undefined && status < SERVER_FAILURE_FROM,
  });
  readonly agent = new Agent({
    keepAlive: true,
    maxSockets: MAX_SOCKETS,
    timeout: IDLE_TIMEOUT_MS,
  });
  readonly setupTimeoutMs = SETUP_TIMEOUT_MS;
}
