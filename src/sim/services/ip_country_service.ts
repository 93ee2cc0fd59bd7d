/**
 * A local stand-in of the IP-to-country service on loopback: it answers every GET with the
 * caller's public address and a two-letter country code, as the real service does, and can be
 * told to answer with an error status, with a body that is not a JSON object, with a body that
 * never ends (a byte now and then, on the ordinary timers), or not at all.
 */
import { createServer, type Server } from "node:http";
import { closeServer, listenOnLoopback } from "./loopback.js";

/** How the service answers: a place, an error status, a broken or endless body, or silence. */
export type IpCountryAnswer =
  | { ip: string; country?: string }
  | { status: number }
  | { body: string }
  | { trickleEveryMs: number }
  | "silent";

export interface IpCountryService {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The paths of the requests it got, in order. */
  readonly requests: string[];
  /** The answer of the following requests. */
  answer: IpCountryAnswer;
  /** Bytes of endless bodies written so far. */
  readonly trickled: number;
  close(): Promise<void>;
}

/** Starts the service on a free port of 127.0.0.1. */
export async function startIpCountryService(
  answer: IpCountryAnswer = { ip: "203.0.113.7", country: "US" },
): Promise<IpCountryService> {
  const requests: string[] = [];
  const service = { answer, trickled: 0 };
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    req.resume();
    const now = service.answer;
    if (now === "silent") return;
    if ("status" in now) {
      res.writeHead(now.status, { "Content-Type": "application/json" }).end('{"error":"refused"}');
      return;
    }
    if ("trickleEveryMs" in now) {
      res.writeHead(200, { "Content-Type": "application/json" });
      const next = () => {
        if (res.destroyed) return;
        res.write(" ", () => {
          service.trickled++;
          setTimeout(next, now.trickleEveryMs);
        });
      };
      next();
      return;
    }
    const body = "body" in now ? now.body : JSON.stringify(now);
    res.writeHead(200, { "Content-Type": "application/json" }).end(body);
  });
  const port = await listenOnLoopback(server);
  return Object.assign(service, {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => closeServer(server),
  });
}
