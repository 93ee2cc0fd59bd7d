/**
 * A local stand-in of the speech vendor's synthesis service: signed handshakes only (see
 * `SignedSocketServer`), one request frame per connection, answered by default with `audio`
 * cut into frames of Base64 PCM, the last with status 2. A test can script the frames
 * (`onRequest`) or send anything on a connection, errors and binary frames included.
 */
import type { WebSocket } from "ws";
import {
  type AcceptedSocket,
  jsonFrame,
  SignedSocketServer,
  type VendorAccount,
} from "./xfyun_signed_socket.js";

/** A request frame as the service reads it. */
export interface SynthesisRequest {
  json: {
    common: { app_id: unknown };
    business: Record<string, unknown>;
    data: { status: number; text: string };
  };
  /** The text to speak, decoded. */
  text: string;
}

export interface SynthesisConnection {
  url: string;
  headers: AcceptedSocket["headers"];
  requests: SynthesisRequest[];
  socket: WebSocket;
  /** Sends `frame` as JSON text. */
  send(frame: unknown): void;
}

/** One answer frame carrying `audio` (Base64 of PCM). */
export function synthesisFrame(
  audio: Uint8Array,
  status: 1 | 2,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    code: 0,
    message: "success",
    sid: "tts000e4f5a@dx19",
    data: { audio: Buffer.from(audio).toString("base64"), status, ced: "14" },
    ...extra,
  };
}

export class SimSynthesisService {
  readonly connections: SynthesisConnection[] = [];
  /** The pieces of PCM answered to every request, one frame each. */
  audio: Uint8Array[] = [new Uint8Array(640).fill(1)];
  /** What happens on each request; by default the `audio` pieces, the last with status 2. */
  onRequest: (connection: SynthesisConnection, request: SynthesisRequest) => void = (c) => {
    const last = this.audio.length - 1;
    for (const [i, piece] of this.audio.entries())
      c.send(synthesisFrame(piece, i === last ? 2 : 1));
  };

  private constructor(readonly server: SignedSocketServer) {
    server.onConnection = (accepted) => this.#accept(accepted);
  }

  static async start(
    account: VendorAccount,
    options: { now?: () => number } = {},
  ): Promise<SimSynthesisService> {
    const server = await SignedSocketServer.start({
      path: "/v2/tts",
      account,
      wording: "api_key",
      ...options,
    });
    return new SimSynthesisService(server);
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Every request of every connection, in order. */
  requests(): SynthesisRequest[] {
    return this.connections.flatMap((c) => c.requests);
  }

  #accept({ url, headers, socket }: AcceptedSocket): void {
    const connection: SynthesisConnection = {
      url,
      headers,
      socket,
      requests: [],
      send: (frame) => socket.send(JSON.stringify(frame)),
    };
    this.connections.push(connection);
    socket.on("message", (data) => {
      const json = jsonFrame(String(data)) as SynthesisRequest["json"] | undefined;
      if (typeof json?.data?.text !== "string") {
        // As the service does: an answer with its code for a request it cannot read.
        connection.send({ code: 10160, message: "parse request json error" });
        socket.close();
        return;
      }
      const request = { json, text: Buffer.from(json.data.text, "base64").toString("utf8") };
      connection.requests.push(request);
      this.onRequest(connection, request);
    });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
