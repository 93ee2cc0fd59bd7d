/**
 * A local stand-in of the speech vendor's streaming dictation service: signed handshakes only
 * (see `SignedSocketServer`), frames read as the service reads them, answers in its JSON. By
 * default it answers the utterance once the last frame (status 2) arrives: `transcript` in
 * answers with rising sequence numbers, the last with status 2. A test can script the answers
 * (`onFrame`) or send anything on a connection, errors, binary frames and text that is not JSON
 * included.
 */
import type { WebSocket } from "ws";
import {
  type AcceptedSocket,
  jsonFrame,
  SignedSocketServer,
  type VendorAccount,
} from "./xfyun_signed_socket.js";

/** One frame the client sent, as JSON, with the audio decoded. */
export interface DictationFrame {
  json: Record<string, unknown>;
  /** The raw text of the frame. */
  text: string;
  status: number;
  audio: Uint8Array;
  /** `Date.now()` when the frame arrived (the fake clock under fake timers). */
  at: number;
}

export interface DictationConnection {
  url: string;
  frames: DictationFrame[];
  socket: WebSocket;
  /** Sends `answer` as JSON text. */
  answer(answer: unknown): void;
  /** All audio received on this connection, in order. */
  audio(): Uint8Array;
}

/** One answer of the service: a result with words, its sequence number and correction. */
export function dictationAnswer(options: {
  sn?: number;
  words: readonly string[];
  status?: number;
  pgs?: "apd" | "rpl";
  rg?: readonly number[];
}): Record<string, unknown> {
  const result: Record<string, unknown> = { ls: options.status === 2, bg: 0, ed: 0 };
  if (options.sn !== undefined) result.sn = options.sn;
  if (options.pgs !== undefined) result.pgs = options.pgs;
  if (options.rg !== undefined) result.rg = options.rg;
  result.ws = options.words.map((w) => ({ bg: 0, cw: [{ sc: 0, w }] }));
  return {
    code: 0,
    message: "success",
    sid: "iat000d1a2b@dx19",
    data: { result, status: options.status ?? 1 },
  };
}

export class SimDictationService {
  readonly connections: DictationConnection[] = [];
  /** The words answered, one answer per entry, once the last frame comes. */
  transcript: string[] = [];
  /** What happens on each frame; by default the transcript after the last frame. */
  onFrame: (connection: DictationConnection, frame: DictationFrame) => void = (c, frame) => {
    if (frame.status !== 2) return;
    this.transcript.forEach((word, i) => {
      const last = i === this.transcript.length - 1;
      c.answer(dictationAnswer({ sn: i + 1, words: [word], pgs: "apd", status: last ? 2 : 1 }));
    });
    if (this.transcript.length === 0)
      c.answer({ code: 0, message: "success", data: { status: 2 } });
  };

  private constructor(readonly server: SignedSocketServer) {
    server.onConnection = (accepted) => this.#accept(accepted);
  }

  static async start(
    account: VendorAccount,
    options: { now?: () => number } = {},
  ): Promise<SimDictationService> {
    const server = await SignedSocketServer.start({
      path: "/v2/iat",
      account,
      wording: "hmac username",
      ...options,
    });
    return new SimDictationService(server);
  }

  get origin(): string {
    return this.server.origin;
  }

  #accept({ url, socket }: AcceptedSocket): void {
    const connection: DictationConnection = {
      url,
      socket,
      frames: [],
      answer: (answer) => socket.send(JSON.stringify(answer)),
      audio: () => Buffer.concat(connection.frames.map((f) => f.audio)),
    };
    this.connections.push(connection);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, "text frames only");
        return;
      }
      const text = String(data);
      const json = jsonFrame(text);
      if (json === undefined) {
        // As the service does: an answer with its code for a frame it cannot read.
        connection.answer({ code: 10160, message: "parse request json error" });
        socket.close();
        return;
      }
      const frameData = (json.data ?? {}) as { status?: number; audio?: string };
      const frame: DictationFrame = {
        json,
        text,
        status: frameData.status ?? -1,
        audio: new Uint8Array(Buffer.from(frameData.audio ?? "", "base64")),
        at: Date.now(),
      };
      connection.frames.push(frame);
      this.onFrame(connection, frame);
    });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
