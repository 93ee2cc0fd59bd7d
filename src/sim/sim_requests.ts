/**
 * One frame the phone wrote, as the simulated watch received it, what the watch does with it, and
 * the handlers that decide that. The watch and all its parts speak in these; a handler names, as
 * `W`, what it reads of the watch it answers for (nothing, for most).
 */
import type { Message } from "@bufbuild/protobuf";
import type { CommandPair, WatchHead } from "./watch_frame.js";

/** What the watch does with one request. */
export interface SimAnswer {
  /** Result code of the answer (0 by default). */
  code?: number;
  /** The answer's payload: bytes, or a message of the schema. */
  payload?: Uint8Array | Message;
  /** No answer at all. */
  silent?: boolean;
  /** Milliseconds before the answer goes out. */
  delayMs?: number;
  /** The answer goes out twice. */
  twice?: boolean;
  /** Indices of the answer's notify packets that get lost. */
  dropPackets?: readonly number[];
}

/** One complete frame the phone wrote, as the watch received it. */
export interface SimRequest {
  pair: CommandPair;
  seq: number;
  code: number;
  payload: Uint8Array;
  head: WatchHead;
  /** The number of packets it came in. */
  packetCount: number;
  /** `Date.now()` when its last packet arrived. */
  at: number;
}

/** Answers one request; none (or `silent`) means the watch does not answer. */
export type RequestHandler<W = unknown> = (request: SimRequest, watch: W) => SimAnswer | undefined;

/** A watch that a handler can be installed on for one command. */
export interface HandledWatch {
  /** Makes `handler` answer every request of this command. */
  handle(pair: CommandPair, handler: RequestHandler): void;
}
