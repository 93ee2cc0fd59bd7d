/**
 * One HTTP exchange of the cloud client over node's own http and https modules: the request is
 * sent, the answer's head awaited, and its body read whole or streamed into a file. Every wait
 * has its own time-out on the ordinary timers (connect, send, receive, and where the caller
 * gives one the whole exchange), a body read whole has a size bound, and each failure is a
 * `CloudRequestError` of the kind it belongs to.
 */
import { readdir, rm } from "node:fs/promises";
import http, {
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from "node:http";
import https from "node:https";
import { basename, dirname, join } from "node:path";
import { Deadline, withDeadline } from "../../platform/deadline.js";
import { replaceFileWith } from "../../platform/durable_file.js";
import { errorText } from "../../platform/error_text.js";
import { CloudErrorKind, CloudRequestError, RequestRefusedError } from "./cloud_request_error.js";
import { transportFailure } from "./transport_failure.js";

export interface ExchangeRequest {
  /** The HTTP method, upper case. */
  method: string;
  url: URL;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | undefined;
  connectTimeoutMs: number;
  /** How long writing the body may take; the receive time-out when not given. */
  sendTimeoutMs?: number | undefined;
  /** How long the answer's head, and then each stretch of its body, may take to arrive. */
  receiveTimeoutMs: number;
  /**
   * How long the whole exchange may take, from sending the request to the last byte of its
   * answer: a peer that keeps sending a little now and then cannot hold it open for ever.
   */
  totalTimeoutMs?: number | undefined;
  /**
   * The bound the exchange shares with others of the same call (`exchangeDeadline`), in place of
   * `totalTimeoutMs`; whoever made it releases it.
   */
  deadline?: ExchangeDeadline | undefined;
  /** Cancels the exchange, at any point until its head has arrived. */
  signal?: AbortSignal | undefined;
}

/** The bound of a whole call, as `exchangeDeadline` makes it. */
export interface ExchangeDeadline {
  signal: AbortSignal;
  release: () => void;
}

/**
 * The most bytes a body read whole (`readBody`) may have: far beyond any answer of the services
 * the SDK reads this way (JSON answers, a token, a translation), which a faulty or hostile peer
 * could otherwise make as large as the phone's memory.
 */
const MAX_HTTP_BODY_BYTES = 4 * 1024 * 1024;

/** The head of an answer, its body still to be read from `message`. */
export interface AnswerHead {
  url: URL;
  statusCode: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  message: IncomingMessage;
  receiveTimeoutMs: number;
  /** Aborted, with the failure as its reason, once the whole exchange has taken too long. */
  deadline?: AbortSignal | undefined;
}

/**
 * Sends a request and resolves with the answer's head. A request that cannot be sent as it stands
 * (a header value node refuses, a scheme other than http or https) fails with a
 * `RequestRefusedError`; every failure, this one included, leaves no timer and no socket behind.
 */
export function openExchange(request: ExchangeRequest): Promise<AnswerHead> {
  return withDeadline<AnswerHead>((exchange) => {
    if (request.signal?.aborted) throw cancelled();
    const client = CLIENTS.get(request.url.protocol);
    if (client === undefined) {
      throw new RequestRefusedError(`not an http or https address: ${request.url.protocol}`);
    }
    const owned = request.deadline === undefined;
    const deadline = request.deadline ?? exchangeDeadline(request.totalTimeoutMs);
    let outgoing: ClientRequest | undefined;
    exchange.onEnd((failed) => {
      if (!failed) return;
      if (owned) deadline?.release();
      outgoing?.destroy();
    });
    const fail = (error: unknown) => exchange.reject(error);
    const arm = (ms: number, kind: CloudErrorKind, what: string) =>
      exchange.arm(ms, () => fail(new CloudRequestError(kind, `${what} timed out after ${ms} ms`)));

    const headers: Record<string, string> = { ...request.headers };
    if (request.body) headers["Content-Length"] = String(request.body.byteLength);
    try {
      outgoing = client.request(request.url, { method: request.method, headers }, (message) => {
        const head: AnswerHead = {
          url: request.url,
          statusCode: message.statusCode ?? 0,
          statusMessage: message.statusMessage ?? "",
          headers: message.headers,
          message,
          receiveTimeoutMs: request.receiveTimeoutMs,
          deadline: deadline?.signal,
        };
        if (!exchange.resolve(head)) {
          message.destroy();
          return;
        }
        // From now on the body's reader ends the exchange when the whole bound passes.
        if (owned && deadline !== undefined) message.once("close", deadline.release);
      });
    } catch (e) {
      // Node refuses the request before sending anything (a header value with a line break or a
      // letter beyond Latin-1, say): asking again with the same values cannot help.
      throw new RequestRefusedError(`the request cannot be sent: ${errorText(e)}`, { cause: e });
    }
    outgoing.on("error", (e) => fail(transportFailure(e, "opening")));

    if (deadline?.signal.aborted) throw deadline.signal.reason;
    exchange.cancelOn(deadline?.signal, (reason) => reason);
    exchange.cancelOn(request.signal, cancelled);
    arm(request.connectTimeoutMs, CloudErrorKind.connectionTimeout, "connecting");
    const sending = outgoing;
    const awaitAnswer = () =>
      arm(request.receiveTimeoutMs, CloudErrorKind.receiveTimeout, "waiting for the answer");
    sending.on("socket", (socket) => {
      const connected = () => {
        if (exchange.settled) return;
        if (sending.writableFinished) return awaitAnswer();
        const ms = request.sendTimeoutMs ?? request.receiveTimeoutMs;
        arm(ms, CloudErrorKind.sendTimeout, "sending the request");
        sending.once("finish", awaitAnswer);
      };
      if (socket.connecting) socket.once("connect", connected);
      else connected();
    });
    sending.end(request.body);
  });
}

/** The failure of an exchange its caller cancelled. */
function cancelled(): CloudRequestError {
  return new CloudRequestError(CloudErrorKind.cancel, "request cancelled");
}

/** The client of each scheme the exchange speaks. */
const CLIENTS = new Map<string, Pick<typeof http, "request">>([
  ["http:", http],
  ["https:", https],
]);

/**
 * Reads the whole body of an answer, of at most `maxBytes`: a longer one (declared or sent)
 * fails the read as a bad response and is not read further.
 */
export async function readBody(head: AnswerHead, maxBytes = MAX_HTTP_BODY_BYTES): Promise<Buffer> {
  const tooLong = () => tooLongFor(head, maxBytes);
  if ((declaredLength(head.headers) ?? 0) > maxBytes) {
    head.message.destroy();
    throw tooLong();
  }
  const chunks: Buffer[] = [];
  let length = 0;
  await eachChunk(head, async (chunk) => {
    length += chunk.byteLength;
    if (length > maxBytes) throw tooLong();
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** A body longer than its reader takes. */
export class AnswerTooLongError extends CloudRequestError {
  override name = "AnswerTooLongError";
}

/**
 * Streams the body of an answer into the file at `path`, of at most `maxBytes`, and reports
 * (received, total) after each stretch, total being the Content-Length or -1 without one. The
 * body goes into the file's side file, flushed to storage and renamed over `path` only once it is
 * whole (`replaceFileWith`): a declared or sent length beyond `maxBytes` fails as a bad response,
 * a body that ends before its Content-Length fails as a broken connection, and neither leaves a
 * file behind (nor touches one at `path`).
 */
export async function writeBodyToFile(
  head: AnswerHead,
  path: string,
  maxBytes: number,
  onProgress?: (received: number, total: number) => void,
): Promise<number> {
  const total = declaredLength(head.headers);
  if (total !== undefined && total > maxBytes) {
    head.message.destroy();
    throw tooLongFor(head, maxBytes);
  }
  let received = 0;
  try {
    await removeLeftParts(path);
    await replaceFileWith(path, async (file) => {
      await eachChunk(head, async (chunk) => {
        received += chunk.byteLength;
        if (received > maxBytes) throw tooLongFor(head, maxBytes);
        await file.write(chunk);
        onProgress?.(received, total ?? -1);
      });
      if (total !== undefined && received !== total) {
        throw new CloudRequestError(
          CloudErrorKind.connectionError,
          `the answer ended after ${received} of its ${total} bytes`,
        );
      }
    });
  } catch (e) {
    // Whatever failed, the rest of the body is not read.
    head.message.destroy();
    throw e;
  }
  return received;
}

/**
 * Removes the part files (".<name>.<id>.part") of `path` that an older version of the SDK, killed
 * in the middle of a download, left beside it; this version's downloads write the file's side file.
 */
async function removeLeftParts(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return; // No folder yet: nothing was left in it; writing the file says why it fails.
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(".part"))
      await rm(join(folder, name), { force: true });
  }
}

function tooLongFor(head: AnswerHead, maxBytes: number): AnswerTooLongError {
  return new AnswerTooLongError(
    CloudErrorKind.undecodable,
    `the answer from ${head.url.origin}${head.url.pathname} is longer than ${maxBytes} bytes`,
  );
}

/** The Content-Length of an answer, when it declares a valid one. */
function declaredLength(headers: IncomingHttpHeaders): number | undefined {
  const text = headers["content-length"];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Hands each stretch of the body to `use`, one at a time; a stretch that takes longer than the
 * receive time-out to arrive, a body still coming when the whole exchange's bound passes, or a
 * body cut off by the peer, fails the read. Destroying the message with a `CloudRequestError`
 * fails it with that error.
 */
export async function eachChunk(
  head: AnswerHead,
  use: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const { message, receiveTimeoutMs, deadline } = head;
  const overdue = () => message.destroy(deadline?.reason as Error);
  if (deadline?.aborted) overdue();
  else deadline?.addEventListener("abort", overdue, { once: true });
  const stretch = new Deadline();
  const arm = () =>
    stretch.arm(receiveTimeoutMs, () =>
      message.destroy(
        new CloudRequestError(
          CloudErrorKind.receiveTimeout,
          `receiving the answer timed out after ${receiveTimeoutMs} ms`,
        ),
      ),
    );
  arm();
  try {
    for await (const chunk of message) {
      stretch.clear();
      await use(chunk as Buffer);
      arm();
    }
  } catch (e) {
    throw e instanceof CloudRequestError ? e : transportFailure(e, "open");
  } finally {
    stretch.clear();
    deadline?.removeEventListener("abort", overdue);
  }
}

/**
 * The bound of a whole exchange, or of several in a row (the hops of a redirect chain): its
 * signal aborts, with the time-out as its reason, once `totalTimeoutMs` have passed. Until an
 * answer's head has arrived that fails the exchange; after it, the body's reader. `release` ends
 * it: at a failure, and when the last body is done with.
 */
export function exchangeDeadline(totalTimeoutMs: number | undefined): ExchangeDeadline | undefined {
  if (totalTimeoutMs === undefined) return undefined;
  const overdue = new AbortController();
  const whole = new Deadline();
  whole.arm(totalTimeoutMs, () => {
    overdue.abort(
      new CloudRequestError(
        CloudErrorKind.receiveTimeout,
        `the whole exchange timed out after ${totalTimeoutMs} ms`,
      ),
    );
  });
  return { signal: overdue.signal, release: () => whole.clear() };
}
