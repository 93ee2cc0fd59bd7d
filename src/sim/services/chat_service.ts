/**
 * A local stand-in of the maker's chat service, for tests and the demo: its completions endpoint
 * takes a signed POST and answers with server-sent events. Each request gets the next scripted
 * answer (the last one for every later request): a stream of events whose bytes can be cut into
 * pieces anywhere, a status, a JSON error object, or silence. Requests whose "Key-Id" and
 * "Signature" do not check are refused with 401 and never answered otherwise.
 *
 *   const chat = new SimChatService({ keyId, privateKeyPem });
 *   chat.answer(chatEvents([{ event: "thread.message", data: '{"value":"Hi"}' }, DONE]));
 *   // route "/v1/chat/completions" of a loopback server to chat.handle
 */
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import {
  SignedRequestChecker,
  type SignedRequestKey,
  type SignedRequestOptions,
} from "./signed_request_checker.js";

/** @internal */
export const SIM_CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

/** One event as the service writes it: each line of `data` becomes a "data" line. */
export interface ChatEvent {
  event?: string;
  data?: string;
  id?: string;
}

/** The event that ends an answer. */
export const DONE_EVENT: ChatEvent = Object.freeze({ event: "done", data: "[DONE]" });

export type ChatAnswer =
  /**
   * The bytes of the events' text, cut after each byte offset of `cuts` into separate pieces; an
   * `endless` answer then stays open, with a comment line every `pingEveryMs` (on the ordinary
   * timers) when given, as services and proxies keep a stream alive.
   */
  | {
      kind: "events";
      text: string;
      cuts?: readonly number[];
      endless?: boolean;
      pingEveryMs?: number;
    }
  | { kind: "status"; status: number; body?: unknown }
  /** Status 200 with a JSON object as the whole body, as the service reports refused work. */
  | { kind: "jsonError"; error: Readonly<Record<string, unknown>> }
  /** Never answers; the connection stays open until the client gives up. */
  | { kind: "silent" };

/** A request the service accepted. */
export interface ChatRequest {
  headers: IncomingHttpHeaders;
  /** The body as sent. */
  text: string;
  /** The body read as JSON (member order kept). */
  body: unknown;
}

/** A request as the loopback server hands it over. */
export interface IncomingChat {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

/**
 * The line ends an event stream may be written with (servers and proxies use all three).
 * @internal
 */
export type LineEnd = "\n" | "\r\n" | "\r";

/** The text of `events` as the service streams it, each line ended by `end`. @internal */
export function chatEventText(events: readonly ChatEvent[], end: LineEnd = "\n"): string {
  return events
    .map((e) => {
      let text = "";
      if (e.id !== undefined) text += `id: ${e.id}${end}`;
      if (e.event !== undefined) text += `event: ${e.event}${end}`;
      if (e.data !== undefined)
        for (const line of e.data.split("\n")) text += `data: ${line}${end}`;
      return `${text}${end}`;
    })
    .join("");
}

/** An answer of `events`, cut after each byte offset of `cuts`. */
export function chatEvents(events: readonly ChatEvent[], cuts?: readonly number[]): ChatAnswer {
  return { kind: "events", text: chatEventText(events), ...(cuts ? { cuts } : {}) };
}

/** A piece of the answer text. */
export const messageEvent = (value: string): ChatEvent => ({
  event: "thread.message",
  data: JSON.stringify({ value }),
});

/** The answer text `pieces` as "thread.message" events, then "done". @internal */
export function chatReply(...pieces: string[]): ChatAnswer {
  return chatEvents([...pieces.map(messageEvent), DONE_EVENT]);
}

export class SimChatService {
  /** The requests that passed the signature check, in order. */
  readonly received: ChatRequest[] = [];
  /** Why refused requests were refused. */
  readonly refused: string[] = [];
  readonly #checker: SignedRequestChecker;
  #answers: ChatAnswer[] = [chatReply("OK")];

  constructor(key: SignedRequestKey, options: SignedRequestOptions = {}) {
    this.#checker = new SignedRequestChecker(key, options);
  }

  /** Answers the following requests with `answers` in turn, the last one for the rest. */
  answer(...answers: ChatAnswer[]): void {
    if (answers.length > 0) this.#answers = answers;
  }

  /** Answers one request of the completions endpoint. */
  handle = (request: IncomingChat, response: ServerResponse): void => {
    if (request.method !== "POST") {
      writeJson(response, 405, { code: 405, message: "POST only" });
      return;
    }
    const verdict = this.#checker.check(request.headers);
    if (!verdict.ok) {
      this.refused.push(verdict.reason);
      writeJson(response, 401, { code: 401, message: verdict.reason });
      return;
    }
    const text = new TextDecoder().decode(request.body);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      writeJson(response, 400, { code: 400, message: "the body is not JSON" });
      return;
    }
    this.received.push({ headers: request.headers, text, body });
    const answer = this.#answers.length > 1 ? this.#answers.shift()! : this.#answers[0]!;
    respond(answer, response);
  };
}

function respond(answer: ChatAnswer, response: ServerResponse): void {
  switch (answer.kind) {
    case "status":
      writeJson(response, answer.status, answer.body ?? { code: answer.status });
      return;
    case "jsonError":
      writeJson(response, 200, answer.error);
      return;
    case "silent":
      return;
    case "events":
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      streamPieces(
        response,
        piecesOf(Buffer.from(answer.text), answer.cuts ?? []),
        !answer.endless,
        () => {
          if (answer.pingEveryMs !== undefined) keepAlive(response, answer.pingEveryMs);
        },
      );
  }
}

/** A comment line every `everyMs` until the connection ends: the stream stays alive. */
function keepAlive(response: ServerResponse, everyMs: number): void {
  const ping = () => {
    if (!response.destroyed) response.write(": ping\n\n", () => setTimeout(ping, everyMs));
  };
  setTimeout(ping, everyMs);
}

/** The bytes cut after each offset (in order, within the bytes). */
function piecesOf(bytes: Buffer, cuts: readonly number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    if (cut <= at || cut >= bytes.length) continue;
    pieces.push(bytes.subarray(at, cut));
    at = cut;
  }
  pieces.push(bytes.subarray(at));
  return pieces;
}

// Each piece goes out on its own turn of the event loop, so that the client reads them apart.
function streamPieces(
  response: ServerResponse,
  pieces: Buffer[],
  end: boolean,
  afterLast: () => void = () => {},
): void {
  const next = (i: number) => {
    if (response.destroyed) return;
    if (i === pieces.length) {
      if (end) response.end();
      else afterLast();
      return;
    }
    response.write(pieces[i], () => setImmediate(() => next(i + 1)));
  };
  next(0);
}

function writeJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(text);
}
