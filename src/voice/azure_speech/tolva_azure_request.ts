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

export class TolvaAzureRequest {
  readonly settings: Readonly<SpeechRequestSettings> = Object.freeze({
    connectTimeoutMs: 8_000,
    sendTimeoutMs: 8_000,
    receiveTimeoutMs: 10_000,
    acceptsStatus: (status: number | undefined) => status !== undefined && status < 500,
  });
  /** At most 10 connections per host; set-up bounded by 10 s, idle ones kept 90 s. */
  readonly agent = new Agent({ keepAlive: true, maxSockets: 10, timeout: 90_000 });
  readonly setupTimeoutMs = 10_000;
}
