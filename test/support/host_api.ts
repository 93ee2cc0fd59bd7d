// A native host's method list, read from the machine-readable reference (docs/host-api.json) as a
// host that generates its bindings reads it: which method a called name reaches, the kind of
// value it takes, and the names and kinds of what answers it.
import { readFile } from "node:fs/promises";
import type { ReadValue } from "./hand_framing.js";

interface ApiValue {
  kind: string;
  messageType?: string;
  is?: string;
  key?: string;
}

export interface ApiAnswer {
  method: string;
  role: string;
  argument: ApiValue;
}

export interface ApiMethod {
  name: string;
  match: "exact" | "contains";
  completes: "atOnce" | "whenDone";
  argument: ApiValue;
  answers: ApiAnswer[];
}

export interface ApiEvent {
  name: string;
  argument: ApiValue;
}

const CALLED = "<called name>";

export class HostApi {
  private constructor(
    readonly methods: readonly ApiMethod[],
    readonly events: readonly ApiEvent[],
  ) {}

  static async load(): Promise<HostApi> {
    const text = await readFile(new URL("../../docs/host-api.json", import.meta.url), "utf8");
    const api = JSON.parse(text) as { methods: ApiMethod[]; events: ApiEvent[] };
    return new HostApi(api.methods, api.events);
  }

  /** The method a called name reaches: an exact name first, then the first text it contains. */
  method(called: string): ApiMethod {
    const found =
      this.methods.find((m) => m.match === "exact" && m.name === called) ??
      this.methods.find((m) => m.match === "contains" && called.includes(m.name));
    if (found === undefined) throw new Error(`host-api.json has no method for "${called}"`);
    return found;
  }

  /** The answers of a call of `called` that call the host method `method`, names filled in. */
  answersNamed(called: string, method: string): ApiAnswer[] {
    return this.method(called).answers.filter((a) => nameFor(a.method, called) === method);
  }

  /**
   * The kinds of value the SDK may send with a call of the host method `name`: as an event, or as
   * an answer of any method called by its own name.
   */
  kindsCalled(name: string): string[] {
    const kinds = this.events.filter((e) => e.name === name).map((e) => e.argument.kind);
    for (const m of this.methods) {
      for (const a of m.answers)
        if (nameFor(a.method, m.name) === name) kinds.push(a.argument.kind);
    }
    return [...new Set(kinds)];
  }

  /** The event of a name. */
  event(name: string): ApiEvent | undefined {
    return this.events.find((e) => e.name === name);
  }
}

/** An answer's method name for a call of `called`: "down<called name>" is "down" + `called`. */
function nameFor(template: string, called: string): string {
  return template
    .replace(/<called name without "([^"]*)">/, (_, cut: string) => called.replace(cut, ""))
    .replace(CALLED, called);
}

/** Whether a value, sent by either side, is of the kind an argument, answer or event names. */
export function isOfKind(value: ReadValue, kind: string): boolean {
  switch (kind) {
    case "none":
      return value === null;
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
    case "double":
      return typeof value === "number";
    case "text":
    case "json":
      return typeof value === "string";
    case "message":
    case "bytes":
      return value instanceof Uint8Array;
    case "list":
      return Array.isArray(value);
    case "map":
      return value instanceof Map;
    default:
      return false;
  }
}
