// A plain HTTP server on 127.0.0.1 for the cloud client's tests: it records every request it gets
// and answers with the test's handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** `Date.now()` when the request arrived (the fake clock under fake timers). */
  at: number;
  /** Why the server's guard refused the request; absent for a request the handler answered. */
  refused?: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

/** Looks at each request before the handler: a reason refuses it with 401 and that reason. */
type Guard = (request: SeenRequest) => string | undefined;

export interface LocalServerOptions {
  guard?: Guard;
}

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  seen: SeenRequest[];
  /** Replaces the handler of the following requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLocalServer(
  handler: Handler = json(200, {}),
  options: LocalServerOptions = {},
): Promise<LocalServer> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      seen.push(request);
      const refused = options.guard?.(request);
      if (refused !== undefined) {
        request.refused = refused;
        json(401, { code: 401, message: refused })(request, res);
        return;
      }
      Promise.resolve(current(request, res)).catch((e: unknown) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON body and a status. */
export function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
}

/** Answers with a status, its message and a body of bytes (none when not given). */
export function status(
  code: number,
  message?: string,
  body: Uint8Array = new Uint8Array(),
): Handler {
  return (_req, res) => {
    res.writeHead(code, message ?? "", {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(body.byteLength),
    });
    res.end(body);
  };
}

/** Answers 200 with the bytes of a file. */
export function fileBytes(body: Uint8Array): Handler {
  return status(200, "OK", body);
}

/** Drops the connection without an answer: the client sees a connection reset. */
export function reset(): Handler {
  return (_req, res) => {
    res.socket?.resetAndDestroy();
  };
}

/**
 * Answers 200 with a JSON content type and then, as a failing cloud or proxy does, keeps the
 * body coming a byte every `everyMs` (on the ordinary timers, so a fake clock drives it) without
 * ever ending it; the number of bytes written so far is in `written`.
 */
export function trickle(everyMs: number): Handler & { written: number } {
  const handler = ((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    const next = () => {
      if (res.destroyed) return;
      res.write(handler.written === 0 ? "{" : " ", () => {
        handler.written++;
        setTimeout(next, everyMs);
      });
    };
    next();
  }) as Handler & { written: number };
  handler.written = 0;
  return handler;
}

/**
 * Answers `status` with a JSON text of `bytes` bytes (a list of numbers), declaring its length
 * or, without `declared`, sent in chunks as a body of unknown length.
 */
export function oversized(status: number, bytes: number, declared: boolean): Handler {
  return (_req, res) => {
    const body = Buffer.alloc(bytes, " ");
    body[0] = 0x5b; // "["
    body[bytes - 1] = 0x5d; // "]"
    res.writeHead(status, {
      "Content-Type": "application/json",
      ...(declared ? { "Content-Length": String(bytes) } : {}),
    });
    const chunk = 64 * 1024;
    const next = (at: number) => {
      if (res.destroyed) return;
      if (at >= bytes) {
        res.end();
        return;
      }
      res.write(body.subarray(at, at + chunk), () => setImmediate(() => next(at + chunk)));
    };
    next(0);
  };
}

/**
 * Answers `status` (a redirect, say) with `headers` and then keeps its body coming a chunk every
 * `everyMs` without ever ending it, as a hostile peer holds a connection open; `open` counts the
 * answers still being written, `sent` the bytes handed to them.
 */
export function endlessBody(
  status: number,
  headers: Record<string, string> = {},
  everyMs = 10,
): Handler & { open: number; sent: number } {
  const chunk = Buffer.alloc(16 * 1024, 0x61);
  const handler = ((_req, res) => {
    handler.open++;
    res.once("close", () => handler.open--);
    res.writeHead(status, { "Content-Type": "application/octet-stream", ...headers });
    const next = () => {
      if (res.destroyed) return;
      handler.sent += chunk.byteLength;
      res.write(chunk, () => setTimeout(next, everyMs));
    };
    next();
  }) as Handler & { open: number; sent: number };
  handler.open = 0;
  handler.sent = 0;
  return handler;
}
