/**
 * A host app's side of the host channel, for the SDK's main command: it attaches to the native
 * side of the messenger, calls SDK methods through the real channel codec and prints every call
 * and every answer readably. Sessions are lists of steps, so that later features add their own
 * (scan, connect, settings) without touching the printing.
 */
import { type DescMessage, toJsonString } from "@bufbuild/protobuf";
import { tryDecodeMessage } from "../device/proto/index.js";
import type { BinaryMessenger } from "../platform/binary_messenger.js";
import { withDeadline } from "../platform/deadline.js";
import { MethodChannel } from "../platform/method_channel.js";
import {
  Double,
  type EncodableValue,
  type StandardValue,
} from "../platform/standard_message_codec.js";
import { MissingPluginException, PlatformException } from "../platform/standard_method_codec.js";
import { HOST_CHANNEL_NAME } from "../sdk/host_channel.js";

/** One call that the SDK made to the host. */
export interface HostEvent {
  readonly method: string;
  readonly args: StandardValue;
}

/** How a host call of the session ended. */
export type CallOutcome =
  | { readonly kind: "completed"; readonly result: StandardValue }
  | { readonly kind: "notImplemented" }
  | { readonly kind: "error"; readonly error: unknown };

export interface SessionStep {
  /** What the step shows, printed as its heading. */
  readonly title: string;
  run(session: HostSession): Promise<void>;
}

export interface HostSessionOptions {
  /** Where the printed lines go. */
  print: (line: string) => void;
  /**
   * The watch message that a method's byte-array argument holds, by host method name, so that
   * the session prints it decoded instead of as bytes.
   */
  messageSchemas?: ReadonlyMap<string, DescMessage>;
  /** Methods whose arguments carry keys: printed as hidden. */
  secretArguments?: ReadonlySet<string>;
}

/** The host methods whose arguments hold signing or speech keys. */
const SECRET_ARGUMENT_METHODS: ReadonlySet<string> = new Set([
  "initGlobalConfig",
  "ephemerisInit",
  "aiVoiceConfig",
]);

/**
 * How long the session waits for an answer of the SDK before it counts it as missing. The wait
 * ends as soon as the answer comes, so the bound only decides how soon a real failure shows: it
 * is long, because on a loaded machine what takes milliseconds may take seconds.
 */
const ANSWER_WAIT_MS = 20_000;

const SDK_TO_HOST = "sdk → host ";
const HOST_TO_SDK = "host → sdk ";
const INDENT = "           ";

export class HostSession {
  readonly events: HostEvent[] = [];
  /** The SDK's console prints, in order: what a host developer sees of its background work. */
  readonly sdkPrints: string[] = [];
  /** Lines that said something went wrong; the session fails when there is any. */
  readonly failures: string[] = [];
  private readonly channel: MethodChannel;
  private readonly print: (line: string) => void;
  private readonly schemas: ReadonlyMap<string, DescMessage>;
  private readonly secrets: ReadonlySet<string>;
  private readonly waiters: {
    method: string;
    match: (args: StandardValue) => boolean;
    resolve: (e: HostEvent | undefined) => void;
  }[] = [];
  private readonly printWaiters: { line: string; resolve: (seen: boolean) => void }[] = [];

  /** Attaches the host to the native side of the messenger; calls from the SDK get null. */
  constructor(messenger: BinaryMessenger, options: HostSessionOptions) {
    this.print = options.print;
    this.schemas = options.messageSchemas ?? new Map();
    this.secrets = options.secretArguments ?? SECRET_ARGUMENT_METHODS;
    this.channel = new MethodChannel(HOST_CHANNEL_NAME, messenger);
    this.channel.setMethodCallHandler((call) => {
      const event = { method: call.method, args: call.args };
      this.events.push(event);
      const shown = call.args === null ? "" : this.show(call.method, call.args);
      this.print(`${SDK_TO_HOST}${call.method}(${shown})`);
      // Each waiter answered leaves the list as its wait ends.
      const waiting = this.waiters.filter((w) => w.method === call.method && w.match(call.args));
      for (const waiter of waiting) waiter.resolve(event);
      return null;
    });
  }

  /** Prints and keeps one console print of the SDK. */
  sdkPrint(line: string): void {
    this.sdkPrints.push(line);
    this.print(`${INDENT}· sdk prints: ${line}`);
    for (const waiter of this.printWaiters.filter((w) => w.line === line)) waiter.resolve(true);
  }

  /** Whether the SDK printed `line` after its `since`-th print, waiting up to `timeoutMs`. */
  waitForPrint(line: string, since: number, timeoutMs: number): Promise<boolean> {
    if (this.sdkPrints.slice(since).includes(line)) return Promise.resolve(true);
    return withDeadline<boolean>((wait) => {
      const waiter = { line, resolve: (seen: boolean) => void wait.resolve(seen) };
      this.printWaiters.push(waiter);
      wait.onEnd(() => dropWaiter(this.printWaiters, waiter));
      wait.arm(timeoutMs, () => wait.resolve(false));
    });
  }

  heading(title: string): void {
    this.print("");
    this.print(`— ${title}`);
  }

  /** A line that the session failed; printed at once and counted. */
  fail(text: string): void {
    this.failures.push(text);
    this.print(`✗ FAILED: ${text}`);
  }

  note(text: string): void {
    this.print(`${INDENT}${text}`);
  }

  /**
   * Calls an SDK method, prints how the call ended and the answers that arrived meanwhile, and
   * returns the outcome. An error reply is printed but is only a failure where `expect` says so.
   */
  async call(
    method: string,
    args?: EncodableValue,
    expect: CallOutcome["kind"] = "completed",
  ): Promise<CallOutcome> {
    const shown = args === undefined ? "" : this.show(method, args as StandardValue);
    this.print(`${HOST_TO_SDK}${method}(${shown})`);
    const before = this.events.length;
    let outcome: CallOutcome;
    try {
      outcome = { kind: "completed", result: await this.channel.invokeMethod(method, args) };
    } catch (error) {
      outcome =
        error instanceof MissingPluginException
          ? { kind: "notImplemented" }
          : { kind: "error", error };
    }
    await settle();
    this.print(`${INDENT}${describeOutcome(outcome)}`);
    if (this.events.length === before) this.print(`${INDENT}(no answer call)`);
    if (outcome.kind !== expect)
      this.fail(`${method}: expected ${expect}, got ${describeOutcome(outcome)}`);
    return outcome;
  }

  /**
   * The first call of `method` (whose argument `match` takes, when given) that the SDK made after
   * the `since`-th event, waiting for it up to `timeoutMs`; none when it did not come.
   */
  waitFor(
    method: string,
    since = 0,
    timeoutMs = ANSWER_WAIT_MS,
    match: (args: StandardValue) => boolean = () => true,
  ): Promise<HostEvent | undefined> {
    const seen = this.events.slice(since).find((e) => e.method === method && match(e.args));
    if (seen) return Promise.resolve(seen);
    return withDeadline<HostEvent | undefined>((wait) => {
      const waiter = { method, match, resolve: (e: HostEvent | undefined) => void wait.resolve(e) };
      this.waiters.push(waiter);
      wait.onEnd(() => dropWaiter(this.waiters, waiter));
      wait.arm(timeoutMs, () => wait.resolve(undefined));
    });
  }

  /** Runs the steps in order; a step that throws is a failure and the next one still runs. */
  async run(steps: readonly SessionStep[]): Promise<void> {
    for (const step of steps) {
      this.heading(step.title);
      try {
        await step.run(this);
      } catch (e) {
        this.fail(`${step.title}: ${String(e)}`);
      }
    }
  }

  /** A value as the session prints it: JSON, with bytes, doubles and messages made readable. */
  show(method: string, value: StandardValue): string {
    if (this.secrets.has(method)) return "…keys not shown…";
    const schema = this.schemas.get(method);
    if (schema !== undefined && value instanceof Uint8Array) {
      const message = tryDecodeMessage(schema, value);
      if (message !== undefined) return `${schema.typeName} ${toJsonString(schema, message)}`;
    }
    return showValue(typeof value === "string" ? withoutCodes(value) : value);
  }
}

/** Keys of JSON requests whose values are codes the user typed: shown hidden. */
const HIDDEN_JSON_KEYS: ReadonlySet<string> = new Set(["pairCode"]);

/** A JSON object text with the values of its hidden keys replaced; any other text as it is. */
function withoutCodes(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return text;
  const entries = Object.entries(value);
  if (!entries.some(([key]) => HIDDEN_JSON_KEYS.has(key))) return text;
  return JSON.stringify(
    Object.fromEntries(entries.map(([k, v]) => [k, HIDDEN_JSON_KEYS.has(k) ? "…" : v])),
  );
}

/** JSON for the values of the channel: texts holding JSON shown as that JSON. */
function showValue(value: StandardValue): string {
  if (typeof value === "string") {
    const trimmed = value.trimStart();
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      try {
        JSON.parse(value);
        return value;
      } catch {
        // Not JSON after all: shown as a plain text below.
      }
    }
  }
  return JSON.stringify(value, (_key, v: unknown) => plain(v)) ?? "null";
}

/** Byte arrays longer than this are shown by their first `SHOWN_BYTES` bytes. */
const LONG_BYTES = 64;
const SHOWN_BYTES = 24;
/** Texts inside values longer than this (pictures in Base64) are shown by their beginning. */
const LONG_TEXT = 160;
const SHOWN_TEXT = 32;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function plain(v: unknown): unknown {
  if (v instanceof Double) return v.value;
  if (typeof v === "string" && v.length > LONG_TEXT) {
    return `${v.slice(0, SHOWN_TEXT)}…(${v.length} characters)`;
  }
  if (typeof v === "bigint") return `${v}`;
  if (v instanceof Uint8Array) {
    // A file's bytes would fill the screen: its length and its first bytes say enough.
    const shown = v.length > LONG_BYTES ? `${hex(v.subarray(0, SHOWN_BYTES))}…` : hex(v);
    return `bytes[${v.length}] ${shown}`;
  }
  if (ArrayBuffer.isView(v)) return Array.from(v as unknown as ArrayLike<number | bigint>, plain);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), x]));
  return v;
}

function describeOutcome(outcome: CallOutcome): string {
  switch (outcome.kind) {
    case "completed":
      return `completed: ${showValue(outcome.result)}`;
    case "notImplemented":
      return "not implemented (empty reply)";
    case "error":
      return outcome.error instanceof PlatformException
        ? `error reply: ${outcome.error.code}: ${outcome.error.errorMessage}`
        : `failed: ${String(outcome.error)}`;
  }
}

// Lets answers that the call's handler sent on later turns arrive before the next call.
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/** Takes `waiter` out of `waiters`, once its wait has ended. */
function dropWaiter<W>(waiters: W[], waiter: W): void {
  const at = waiters.indexOf(waiter);
  if (at >= 0) waiters.splice(at, 1);
}
