/**
 * A text translator on loopback, for tests and the demo: POST "/translate?api-version=3.0&from=…
 * &to=…" with the subscription key in "Ocp-Apim-Subscription-Key" and [{"Text": …}] as body,
 * answered [{"translations": [{"text": …, "to": …}]}] from a small phrase book (an unknown text
 * comes back marked with its target code). Tests script raw answers and read the requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { closeServer, firstHeader, listenOnLoopback } from "./loopback.js";

interface TranslatorRequest {
  url: string;
  key: string | undefined;
  body: string;
}

/** A scripted answer: status and raw body. */
interface TranslatorAnswer {
  status: number;
  body: string;
  /** Never answer. */
  silent?: boolean;
  /** Answer only once this has settled. */
  held?: Promise<unknown>;
}

/** Phrase book by target code. */
const PHRASES: Record<string, Record<string, string>> = {
  "zh-CN": { "ok, thanks.": "好的，谢谢。", hello: "你好" },
  "en-US": { 你好: "Hello", "好的，谢谢。": "OK, thanks." },
};

/** @internal */
export class SimTextTranslator {
  /** "http://127.0.0.1:<port>" */
  baseUrl = "";
  readonly requests: TranslatorRequest[] = [];
  /** Answers for the next requests, in order (each used once). */
  readonly answers: TranslatorAnswer[] = [];
  #server: Server | undefined;

  constructor(readonly key = "tr-key-0f3a") {}

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const key = firstHeader(req, "ocp-apim-subscription-key");
        this.requests.push({ url: req.url ?? "", key, body });
        const scripted = this.answers.shift();
        if (scripted?.silent) return;
        if (scripted !== undefined) {
          const send = () =>
            res
              .writeHead(scripted.status, { "Content-Type": "application/json" })
              .end(scripted.body);
          if (scripted.held === undefined) send();
          else void scripted.held.finally(send);
          return;
        }
        this.#translate(req, res, key, body);
      });
    });
    this.baseUrl = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    this.#server = server;
    return this;
  }

  /** The unscripted answer: the phrase book's translations of a well-formed request. */
  #translate(req: IncomingMessage, res: ServerResponse, key: string | undefined, body: string) {
    const url = new URL(req.url ?? "/", "http://translator");
    if (req.method !== "POST" || url.pathname !== "/translate") {
      res.writeHead(404).end();
      return;
    }
    if (key !== this.key) {
      res.writeHead(401, { "Content-Type": "application/json" }).end('{"error":"key"}');
      return;
    }
    const to = url.searchParams.get("to") ?? "";
    let texts: string[];
    try {
      texts = (JSON.parse(body) as { Text: string }[]).map((item) => String(item.Text));
    } catch {
      res.writeHead(400).end('{"error":"body"}');
      return;
    }
    const answer = texts.map((text) => ({
      translations: [{ text: PHRASES[to]?.[text] ?? `[${to}] ${text}`, to }],
    }));
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer));
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server !== undefined) await closeServer(server);
  }
}
