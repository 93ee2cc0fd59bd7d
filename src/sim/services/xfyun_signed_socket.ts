/**
 * The opening handshake of the speech vendor's WebSockets, as the service checks it: the URL's
 * query names the host, the date and, in "authorization", the Base64 of a text that names the API
 * key and carries the HMAC-SHA256 (keyed with the API secret) of "host: …", "date: …" and
 * "GET <path> HTTP/1.1". The service recomputes the signature with its own copy of the secret
 * and refuses with 401 a wrong key, a wrong signature, a host that is not its own, or a date too
 * far from its clock. A local server on 127.0.0.1 for the speech clients' tests.
 */
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { closeServer, listenOnLoopback } from "./loopback.js";

export interface VendorAccount {
  apiKey: string;
  apiSecret: string;
}

export interface SignedSocketOptions {
  /** The request path the service serves ("/v2/iat", "/v2/tts"). */
  path: string;
  account: VendorAccount;
  /** How the authorization names the key: `hmac username="…"` or `api_key="…"`. */
  wording: "hmac username" | "api_key";
  /** How far the signed date may lie from the service's clock, either way (5 minutes). */
  maxSkewMs?: number;
  /** The service's clock. */
  now?: () => number;
}

/** An opening handshake the service refused, and why. */
export interface RefusedHandshake {
  url: string;
  reason: string;
}

/** One accepted connection: the URL it was opened with and the handshake's headers. */
export interface AcceptedSocket {
  url: string;
  headers: IncomingMessage["headers"];
  socket: WebSocket;
}

export class SignedSocketServer {
  readonly refused: RefusedHandshake[] = [];
  readonly accepted: AcceptedSocket[] = [];
  /** Runs for every accepted connection. */
  onConnection: (connection: AcceptedSocket) => void = () => {};
  /** Opening handshakes get no answer: the connection is taken and left waiting. */
  hangUpgrades = false;
  /** The handshakes left waiting, until `answerHung` answers them. */
  readonly hung: { request: IncomingMessage; socket: Duplex; head: Buffer }[] = [];
  readonly #http: Server;
  readonly #sockets = new WebSocketServer({ noServer: true });
  readonly #options: Required<SignedSocketOptions>;

  private constructor(options: SignedSocketOptions) {
    this.#options = { maxSkewMs: 5 * 60_000, now: () => Date.now(), ...options };
    this.#http = createServer((_, response) => response.writeHead(426).end());
    this.#http.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  /** A server listening on 127.0.0.1 at a free port. */
  static async start(options: SignedSocketOptions): Promise<SignedSocketServer> {
    const server = new SignedSocketServer(options);
    await listenOnLoopback(server.#http);
    return server;
  }

  /** "ws://127.0.0.1:<port>" */
  get origin(): string {
    return `ws://127.0.0.1:${(this.#http.address() as AddressInfo).port}`;
  }

  /** Whether a handshake to `url` (path and query) with `host` passes; the reason when not. */
  check(url: string, host: string | undefined): string | undefined {
    const { path, account, maxSkewMs, now, wording } = this.#options;
    const parsed = new URL(url, "ws://service");
    if (parsed.pathname !== path) return `unknown path ${parsed.pathname}`;
    const query = parsed.searchParams;
    const signedHost = query.get("host");
    const date = query.get("date");
    const authorization = query.get("authorization");
    if (signedHost === null || date === null || authorization === null) {
      return "the query lacks host, date or authorization";
    }
    if (signedHost !== host) return `the signed host ${signedHost} is not ${host}`;
    const signedAt = Date.parse(date);
    if (!/ GMT$/.test(date) || Number.isNaN(signedAt)) return `not a date: ${date}`;
    if (Math.abs(now() - signedAt) > maxSkewMs) return `the date ${date} is too far from now`;
    const text = Buffer.from(authorization, "base64").toString("utf8");
    if (!text.startsWith(`${wording}="`)) return `the authorization does not begin ${wording}`;
    const fields = authorizationFields(text);
    if (fields.get("key") !== account.apiKey) return "unknown API key";
    if (fields.get("algorithm") !== "hmac-sha256") return "unknown algorithm";
    if (fields.get("headers") !== "host date request-line") return "unknown signed headers";
    const expected = createHmac("sha256", account.apiSecret)
      .update(`host: ${signedHost}\ndate: ${date}\nGET ${path} HTTP/1.1`)
      .digest("base64");
    if (fields.get("signature") !== expected) return "the signature does not match";
    return undefined;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.hangUpgrades) {
      this.hung.push({ request, socket, head });
      return;
    }
    const url = request.url ?? "/";
    const reason = this.check(url, request.headers.host);
    if (reason !== undefined) {
      this.refused.push({ url, reason });
      socket.end(
        "HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n" +
          '{"message":"HMAC signature does not match"}',
      );
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = { url, headers: request.headers, socket: ws };
      this.accepted.push(connection);
      this.onConnection(connection);
    });
  }

  /** Answers the handshakes left waiting, as late as a slow service would. */
  answerHung(): void {
    this.hangUpgrades = false;
    for (const { request, socket, head } of this.hung.splice(0)) {
      this.#upgrade(request, socket, head);
    }
  }

  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    for (const { socket } of this.hung) socket.destroy();
    await closeServer(this.#http);
  }
}

/**
 * The parameters of an authorization text, either wording: `hmac username="k", algorithm="…"`
 * or `api_key="k", algorithm="…"`; the key is under "key".
 */
function authorizationFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const body = text.startsWith("hmac ") ? text.slice(5) : text;
  for (const part of body.split(", ")) {
    const match = /^([a-z_]+)="([^"]*)"$/.exec(part);
    if (match === null) return new Map();
    const name = match[1] === "username" || match[1] === "api_key" ? "key" : match[1]!;
    fields.set(name, match[2]!);
  }
  return fields;
}

/** A frame's JSON object; undefined for anything else. */
export function jsonFrame(text: string): Record<string, unknown> | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
