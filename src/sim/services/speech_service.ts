/**
 * A speech cloud on loopback, for tests and the demo: its token endpoint ("/sts/v1.0/issueToken",
 * answering a known subscription key with a fresh token) and its synthesis WebSocket
 * ("/cognitiveservices/websocket/v1", taking only a token it issued). The WebSocket reads the
 * client's three messages (configuration, SSML, end of turn) and, at the end of each turn,
 * answers as the service does: "Path:turn.start", the audio of a known PCM clip in binary frames
 * ([header length u16 big-endian]["Path:audio" header][PCM]), "Path:turn.end". Tests script
 * refusals, silence, frames of their own and connections that end in the middle of a turn, and
 * read what the service received.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { closeServer, firstHeader, listenOnLoopback } from "./loopback.js";

/** One text message the service received: its header lines by name, and its body. */
interface SpeechMessage {
  raw: string;
  path: string;
  headers: Map<string, string>;
  body: string;
}

/** A synthesis connection as the service saw it. */
export interface SpeechConnection {
  url: string;
  authorization: string | undefined;
  messages: SpeechMessage[];
}

export interface SpeechServiceOptions {
  /** Subscription keys the token endpoint accepts. */
  keys?: string[];
  /** The PCM every turn is spoken with (1.5 s of a tone by default). */
  clip?: Uint8Array;
  /** Bytes of PCM per binary frame. */
  chunkBytes?: number;
}

const AUDIO_HEADER = "X-RequestId:0\r\nContent-Type:audio/x-wav\r\nPath:audio\r\n";

/** A 16 kHz 16-bit mono tone of `bytes` bytes. @internal */
export function speechClip(bytes = 48_000): Uint8Array {
  const pcm = new Uint8Array(bytes);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) {
    view.setInt16(i, Math.round(6000 * Math.sin((2 * Math.PI * 330 * (i / 2)) / 16_000)), true);
  }
  return pcm;
}

/** A binary frame: the header's length (big-endian), the header, the audio. @internal */
export function audioFrame(pcm: Uint8Array, header = AUDIO_HEADER): Uint8Array {
  const head = Buffer.from(header, "latin1");
  const frame = new Uint8Array(2 + head.length + pcm.length);
  frame[0] = head.length >> 8;
  frame[1] = head.length & 0xff;
  frame.set(head, 2);
  frame.set(pcm, 2 + head.length);
  return frame;
}

export class SimSpeechService {
  /** "http://127.0.0.1:<port>" and "ws://127.0.0.1:<port>". */
  tokenHost = "";
  synthesisHost = "";
  keys: string[];
  clip: Uint8Array;
  chunkBytes: number;
  /** Token requests, with the key each carried. */
  readonly tokenRequests: { key: string | undefined }[] = [];
  readonly connections: SpeechConnection[] = [];
  /**
   * The next token answers instead of the usual (each used once): a status, or a status with a
   * body of its own (a token of any size).
   */
  readonly tokenAnswers: (number | { status: number; body: string })[] = [];
  /** The next upgrades are refused with 401 although their token is good (each used once). */
  refuseUpgrades = 0;
  /** Upgrade requests get no answer at all. */
  hangUpgrades = false;
  /** Turns get no answer at all. */
  silent = false;
  /** Frames to answer the next turn with instead of the clip (text or bytes, in order). */
  scripted: (string | Uint8Array)[] | undefined;
  /** Answers every turn instead of the frames above: frames sent at any pace, say. */
  onTurn: ((send: (frame: string | Uint8Array) => void, socket: WebSocket) => void) | undefined;
  /**
   * Every turn's connection ends after this many of its frames: closed by the service ("close")
   * or dropped without a closing handshake ("drop"), as a proxy or a failing service does.
   */
  cutOff: { afterFrames: number; how: "close" | "drop" } | undefined;
  #issued = new Set<string>();
  #hung: Duplex[] = [];
  #server: Server | undefined;
  readonly #sockets = new WebSocketServer({ noServer: true });

  constructor(options: SpeechServiceOptions = {}) {
    this.keys = options.keys ?? ["k1-5d2a"];
    this.clip = options.clip ?? speechClip();
    this.chunkBytes = options.chunkBytes ?? 6_400;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        if (req.method !== "POST" || req.url !== "/sts/v1.0/issueToken") {
          res.writeHead(404).end();
          return;
        }
        const key = firstHeader(req, "ocp-apim-subscription-key");
        this.tokenRequests.push({ key });
        const scripted = this.tokenAnswers.shift();
        if (typeof scripted === "number") {
          res.writeHead(scripted).end(`status ${scripted}`);
          return;
        }
        if (scripted !== undefined) {
          res.writeHead(scripted.status, { "Content-Type": "text/plain" }).end(scripted.body);
          return;
        }
        if (key === undefined || !this.keys.includes(key)) {
          res.writeHead(401).end("invalid subscription key");
          return;
        }
        const token = `tok-${this.tokenRequests.length}-${Math.random().toString(36).slice(2)}`;
        this.#issued.add(token);
        res.writeHead(200, { "Content-Type": "text/plain" }).end(token);
      });
    });
    server.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
    const port = await listenOnLoopback(server);
    this.tokenHost = `http://127.0.0.1:${port}`;
    this.synthesisHost = `ws://127.0.0.1:${port}`;
    this.#server = server;
    return this;
  }

  /** Every token issued so far stops being accepted. */
  expireTokens(): void {
    this.#issued.clear();
  }

  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    for (const socket of this.#hung) socket.destroy();
    await new Promise<void>((resolve) => this.#sockets.close(() => resolve()));
    const server = this.#server;
    if (server !== undefined) await closeServer(server);
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.hangUpgrades) {
      this.#hung.push(socket);
      return;
    }
    const url = req.url ?? "";
    const authorization = firstHeader(req, "authorization");
    const token = authorization?.startsWith("Bearer ") ? authorization.slice(7) : undefined;
    const refused =
      !url.startsWith("/cognitiveservices/websocket/v1?X-ConnectionId=") ||
      token === undefined ||
      !this.#issued.has(token) ||
      this.refuseUpgrades > 0;
    if (refused) {
      if (this.refuseUpgrades > 0) this.refuseUpgrades -= 1;
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    this.#sockets.handleUpgrade(req, socket, head, (ws) => {
      const connection: SpeechConnection = { url, authorization, messages: [] };
      this.connections.push(connection);
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        const message = readMessage(String(data));
        connection.messages.push(message);
        if (message.path === "turn.end") this.#answerTurn(ws);
      });
    });
  }

  #answerTurn(ws: WebSocket): void {
    if (this.silent) return;
    if (this.onTurn !== undefined) {
      ws.on("error", () => {});
      this.onTurn((frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      }, ws);
      return;
    }
    const frames = this.scripted ?? this.#clipFrames();
    this.scripted = undefined;
    const cutOff = this.cutOff;
    if (cutOff === undefined) {
      for (const frame of frames) ws.send(frame);
      return;
    }
    const end = () => {
      if (cutOff.how === "close") ws.close();
      else ws.terminate();
    };
    const sent = frames.slice(0, cutOff.afterFrames);
    if (sent.length === 0) end();
    // The frames go out first; the connection ends behind the last of them.
    sent.forEach((frame, i) => {
      ws.send(frame, i === sent.length - 1 ? end : undefined);
    });
  }

  #clipFrames(): (string | Uint8Array)[] {
    const frames: (string | Uint8Array)[] = ["X-RequestId:0\r\nPath:turn.start\r\n\r\n{}"];
    for (let at = 0; at < this.clip.length; at += this.chunkBytes) {
      frames.push(audioFrame(this.clip.subarray(at, at + this.chunkBytes)));
    }
    frames.push(audioFrame(new Uint8Array(0), "X-RequestId:0\r\nPath:audio.end\r\n"));
    frames.push("X-RequestId:0\r\nPath:turn.end\r\n\r\n{}");
    return frames;
  }
}

function readMessage(raw: string): SpeechMessage {
  const split = raw.indexOf("\r\n\r\n");
  const head = split < 0 ? raw : raw.slice(0, split);
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon), line.slice(colon + 1).trim());
  }
  return {
    raw,
    path: headers.get("Path") ?? "",
    headers,
    body: split < 0 ? "" : raw.slice(split + 4),
  };
}
