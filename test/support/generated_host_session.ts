// The demo session (`npm start`) driven by a host whose bindings were generated from
// docs/host-api.json (test/support/host_bindings.ts): every call of the session goes through the
// generated binding of the method it reaches, its argument checked against the binding's kind,
// items and schema; every call the SDK makes is matched, by the answer names and keys of the
// methods called before it or as an event, and its value checked against what that answer or
// event carries (its kind, its JSON Schema, its message type by the shipped descriptor set).
// Run in a process of its own: `tsx generated_host_session.ts <bindings.ts> <root>`; it prints
// the session's lines to standard error and one JSON report to standard output.
import { pathToFileURL } from "node:url";
import { placeDemoWatch } from "../../src/demo/demo_watch.js";
import { type CallOutcome, type HostEvent, HostSession } from "../../src/demo/host_session.js";
import { SESSION_MESSAGE_SCHEMAS, sessionSteps } from "../../src/demo/session_steps.js";
import { setDebugPrintSink } from "../../src/platform/debug_print.js";
import { PlatformBinding } from "../../src/platform/platform_binding.js";
import {
  Double,
  double,
  type EncodableValue,
  type StandardValue,
} from "../../src/platform/standard_message_codec.js";
import { claimAppRoot } from "../../src/sdk/app_root_claim.js";
import { main } from "../../src/sdk/main.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { schemaChecker } from "./reference_schemas.js";
import { ShippedSchema } from "./shipped_schema.js";

type Json = unknown;
type Schema = Record<string, unknown>;
type Name = { fixed: string } | { prefix: string; calledName: true; without?: string };

interface Shape {
  kind: string;
  is?: string;
  schema?: Schema;
  messageType?: string;
  items?: Items | Shape;
  orNull?: boolean;
  or?: Shape;
  keyName?: Name;
}
interface Items {
  each?: Shape;
  min?: number;
  max?: number;
  tuple?: Shape[];
  required?: number;
  rest?: Shape;
}
interface Answer {
  name: Name;
  role: string;
  argument: Shape;
}
interface Method {
  name: string;
  match: "exact" | "contains";
  argument: Shape;
  answers: Answer[];
}
interface Bindings {
  methods: Record<string, Method & { argument: Shape }>;
  events: Record<string, { name: string; argument: Shape }>;
  schemaDefs: Record<string, Json>;
  [binding: string]: unknown;
}

/** A call of the session, as the generated host made it. */
interface Call {
  called: string;
  method: string | undefined;
  /** Why its argument does not fit the binding; none when it fits. */
  misfit: string | undefined;
  /** The index of the SDK's first call after it. */
  since: number;
  answered: number;
}

export interface GeneratedHostReport {
  /** Every called name, with the method it reached (none: no method) and whether it fitted. */
  calls: { called: string; method: string | null; fits: boolean; answered: number }[];
  /** The SDK's calls checked, and those it made unasked. */
  answersChecked: number;
  eventsChecked: number;
  problems: string[];
  failures: string[];
}

const [bindingsPath, root] = process.argv.slice(2) as [string, string];
const api = (await import(pathToFileURL(bindingsPath).href)) as Bindings;
const proto = await ShippedSchema.load();
const schemaMisfit = schemaChecker(api.schemaDefs);

/** The codec value as the plain JSON its schema speaks of: maps as objects, big integers as numbers. */
function plain(value: StandardValue): Json {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v as StandardValue)]));
  }
  if (Array.isArray(value)) return value.map((v) => plain(v));
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Double) return value.value;
  return value;
}

/** Why a codec value does not fit a shape of the reference; none when it does. */
function misfit(shape: Shape, value: StandardValue | undefined): string | undefined {
  const v = value ?? null;
  if (v === null && (shape.orNull === true || shape.kind === "none" || shape.kind === "any")) {
    return undefined;
  }
  const own = kindMisfit(shape, v);
  if (own === undefined || shape.or === undefined) return own;
  return misfit(shape.or, v) === undefined ? undefined : own;
}

function kindMisfit(shape: Shape, v: StandardValue): string | undefined {
  const kindOf = `a ${shape.kind}, not ${describe(v)}`;
  switch (shape.kind) {
    case "none":
    case "any":
      return undefined;
    case "boolean":
      return typeof v === "boolean" ? undefined : kindOf;
    case "integer":
      if (!((typeof v === "number" && Number.isInteger(v)) || typeof v === "bigint")) return kindOf;
      return shape.schema === undefined ? undefined : schemaMisfit(shape.schema, plain(v));
    case "double":
      return typeof v === "number" || v instanceof Double ? undefined : kindOf;
    case "text":
      if (typeof v !== "string") return kindOf;
      return shape.schema === undefined ? undefined : schemaMisfit(shape.schema, v);
    case "json": {
      if (typeof v !== "string") return kindOf;
      let parsed: Json;
      try {
        parsed = JSON.parse(v);
      } catch {
        return "a JSON text, not one that does not parse";
      }
      return schemaMisfit(shape.schema ?? {}, parsed);
    }
    case "message":
      if (!(v instanceof Uint8Array)) return kindOf;
      try {
        proto.decode(shape.messageType!, v);
        return undefined;
      } catch (e) {
        return `a ${shape.messageType}, but ${String(e)}`;
      }
    case "bytes":
      return v instanceof Uint8Array ? undefined : kindOf;
    case "map":
      if (!(v instanceof Map)) return kindOf;
      return shape.schema === undefined ? undefined : schemaMisfit(shape.schema, plain(v));
    case "list":
      return listMisfit(shape, v);
    default:
      return `a kind the generated host does not know: ${shape.kind}`;
  }
}

function listMisfit(shape: Shape, v: StandardValue): string | undefined {
  if (!Array.isArray(v) && !ArrayBuffer.isView(v)) return `a list, not ${describe(v)}`;
  const list = Array.isArray(v) ? v : (Array.from(v as unknown as ArrayLike<number>) as number[]);
  const items = shape.items;
  if (items === undefined) return undefined;
  if ("kind" in items) return firstMisfit(list.map((x) => misfit(items as Shape, x)));
  const { each, min, max, tuple, required, rest } = items;
  if (each !== undefined) {
    if (min !== undefined && list.length < min) return `at least ${min} items, not ${list.length}`;
    if (max !== undefined && list.length > max) return `at most ${max} items, not ${list.length}`;
    return firstMisfit(list.map((x) => misfit(each, x)));
  }
  const positions = tuple ?? [];
  if (list.length < (required ?? positions.length)) {
    return `${required ?? positions.length} items at least, not ${list.length}`;
  }
  return firstMisfit(
    list.map((x, i) => {
      const at = positions[i] ?? rest;
      return at === undefined ? undefined : misfit(at, x);
    }),
  );
}

const firstMisfit = (all: (string | undefined)[]) => all.find((m) => m !== undefined);

function describe(v: StandardValue): string {
  if (v === null) return "null";
  if (v instanceof Uint8Array) return "a byte array";
  if (v instanceof Map) return "a map";
  if (Array.isArray(v)) return "a list";
  return typeof v;
}

/** The method a called name reaches: an exact name first, then the first text it contains. */
function methodFor(called: string): Method | undefined {
  const all = Object.values(api.methods);
  return (
    all.find((m) => m.match === "exact" && m.name === called) ??
    all.find((m) => m.match === "contains" && called.includes(m.name))
  );
}

/** The text a name gives for a call of `called`. */
function nameFor(name: Name, called: string): string {
  if ("fixed" in name) return name.fixed;
  const base = name.without === undefined ? called : called.replaceAll(name.without, "");
  return `${name.prefix}${base}`;
}

/** The key an answer of the SDK carries: "key" of a JSON answer, or the text of a name's. */
function carriedKey(answer: Answer, args: StandardValue): string | undefined {
  if (answer.argument.keyName === undefined) return undefined;
  if (answer.argument.kind !== "json") return typeof args === "string" ? args : undefined;
  try {
    return String((JSON.parse(String(args)) as { key?: unknown }).key);
  } catch {
    return undefined;
  }
}

class GeneratedHostSession extends HostSession {
  readonly madeCalls: Call[] = [];

  override async call(
    method: string,
    args?: EncodableValue,
    expect?: CallOutcome["kind"],
  ): Promise<CallOutcome> {
    const binding = methodFor(method);
    const call: Call = {
      called: method,
      method: binding?.name,
      misfit: binding === undefined ? "no method" : misfit(binding.argument, args as StandardValue),
      since: this.events.length,
      answered: 0,
    };
    this.madeCalls.push(call);
    if (binding === undefined) return super.call(method, args, expect);
    // The generated binding of the method, which hands its encoded argument to the channel.
    const bound = api[binding.name] as (
      host: {
        invoke(name: string, argument: unknown): Promise<unknown>;
        double(n: number): unknown;
      },
      argument: unknown,
      calledName: string,
    ) => Promise<CallOutcome>;
    return bound(
      {
        invoke: (name, argument) => super.call(name, argument as EncodableValue, expect),
        double: (n) => double(n),
      },
      args,
      method,
    );
  }

  /** Matches every call the SDK made and checks what it carried. */
  check(report: GeneratedHostReport): void {
    for (const [at, event] of this.events.entries()) this.#checkOne(event, at, report);
    for (const c of this.madeCalls) {
      report.calls.push({
        called: c.called,
        method: c.method ?? null,
        fits: c.misfit === undefined,
        answered: c.answered,
      });
    }
  }

  #checkOne(event: HostEvent, at: number, report: GeneratedHostReport): void {
    const heard = `${event.method} (the SDK's call ${at + 1})`;
    const fits: string[] = [];
    const misfits: string[] = [];
    const unasked = api.events[event.method];
    if (unasked !== undefined) {
      const why = misfit(unasked.argument, event.args);
      if (why === undefined) fits.push("event");
      else misfits.push(`as the event: ${why}`);
    }
    const answering: Call[] = [];
    for (const c of this.madeCalls) {
      if (c.since > at || c.method === undefined) continue;
      for (const answer of api.methods[c.method]!.answers) {
        if (nameFor(answer.name, c.called) !== event.method) continue;
        const keyName = answer.argument.keyName;
        if (
          keyName !== undefined &&
          carriedKey(answer, event.args) !== nameFor(keyName, c.called)
        ) {
          continue;
        }
        if (c.misfit !== undefined) {
          misfits.push(`answers "${c.called}", whose argument the SDK was to ignore (${c.misfit})`);
          continue;
        }
        const why = misfit(answer.argument, event.args);
        if (why === undefined) {
          fits.push(c.called);
          answering.push(c);
        } else misfits.push(`as an answer (${answer.role}) of "${c.called}": ${why}`);
      }
    }
    if (fits.length === 0) {
      report.problems.push(
        misfits.length === 0
          ? `${heard} is no answer the reference names, nor an event`
          : `${heard} does not fit: ${misfits.join("; ")}`,
      );
      return;
    }
    if (fits.includes("event") && answering.length === 0) report.eventsChecked += 1;
    else report.answersChecked += 1;
    for (const c of new Set(answering)) c.answered += 1;
  }
}

await claimAppRoot(root);
const session = new GeneratedHostSession(PlatformBinding.instance.nativeMessenger, {
  print: (line) => process.stderr.write(`${line}\n`),
  messageSchemas: SESSION_MESSAGE_SCHEMAS,
});
setDebugPrintSink((line) => session.sdkPrint(line));
const demo = placeDemoWatch();
main();
await session.run(sessionSteps(demo));
const report: GeneratedHostReport = {
  calls: [],
  answersChecked: 0,
  eventsChecked: 0,
  problems: [],
  failures: session.failures,
};
session.check(report);
process.stdout.write(`${JSON.stringify(report)}\n`);
await FileManage._getInstance().closeFiles();
process.exit(0);
