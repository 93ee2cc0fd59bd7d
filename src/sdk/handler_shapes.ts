/**
 * What a host method takes, how it answers and how long it may take, in the terms of the host
 * reference (`npm run docs` writes docs/host-methods.md and docs/host-api.json from these and
 * the host method table): kinds of value, list items and JSON Schemas. The
 * handlers that the shared makers build (the settings gets and sets) carry their shape with them,
 * so that their argument messages and reply messages are read from the handlers themselves; the
 * other rows describe theirs in the descriptions of their family (`sync_method_docs.ts` and the
 * others, which `host_method_docs.ts` gathers).
 */
import type { DescMessage } from "@bufbuild/protobuf";

/**
 * A JSON Schema (draft 2020-12) of the value a JSON text holds, or of a map taken as the object
 * of its entries. A schema names a definition of the machine-readable reference as
 * `{"$ref":"#/$defs/<name>"}`.
 */
export type JsonSchema = { readonly [keyword: string]: unknown };

/** One item of a list argument: its kind, what it holds, and for a JSON text its schema. */
export interface ItemShape {
  /** "any": any value of the codec. */
  readonly kind: "any" | "boolean" | "integer" | "double" | "text" | "json" | "bytes" | "list";
  readonly is?: string;
  /** The schema of a JSON text's value. */
  readonly schema?: JsonSchema;
  /** Null will do too (it counts as the item left out). */
  readonly orNull?: boolean;
  /** The kind of each item of a list item. */
  readonly items?: ItemShape;
  /** A second form the item may take. */
  readonly or?: ItemShape;
}

/**
 * The items of a list argument: one shape for any number of them (`min` at least), or one shape
 * per position, of which the first `required` (all by default) must be there, and `rest` the
 * shape of any number after them.
 */
export type ListItems =
  | { readonly each: ItemShape; readonly min?: number; readonly max?: number }
  | {
      readonly tuple: readonly ItemShape[];
      readonly required?: number;
      readonly rest?: ItemShape;
    };

/** The argument a method takes, as the host's codec carries it. */
export type ArgumentShape =
  /** Not looked at: any value, or none, does the same. */
  | { readonly kind: "none"; readonly is?: string }
  /** A byte array holding one encoded watch message; `uses` names the fields that count. */
  | { readonly kind: "message"; readonly schema: DescMessage; readonly uses?: string }
  /** A text holding JSON, with what it holds in words and the schema of its value. */
  | { readonly kind: "json"; readonly is: string; readonly schema: JsonSchema }
  /** A list, with what it holds in words and the kind of its items. */
  | { readonly kind: "list"; readonly is: string; readonly items: ListItems }
  /** A map, with what it holds in words and the schema of its entries. */
  | { readonly kind: "map"; readonly is: string; readonly schema: JsonSchema }
  /**
   * An integer, a text, a byte array or a double, with what it holds in words; `schema` names the
   * values it can be (an enumeration's, say), `or` a second form the method takes as well.
   */
  | {
      readonly kind: "integer" | "text" | "bytes" | "double";
      readonly is: string;
      readonly schema?: JsonSchema;
      readonly or?: ArgumentShape;
    };

/**
 * How long the host may wait for a request's last answer: the SDK's own bound on what it waits
 * for (the watch, the phone, the cloud), in milliseconds from the call, or "none" where nothing
 * bounds it; `is` says what the bound is, in words.
 */
export interface Timeout {
  readonly ms: number | "none";
  readonly is: string;
}

/** The codec kind of a value an answer carries, where its routine does not fix it. */
export type AnswerKind = "boolean" | "integer" | "text" | "json" | "bytes" | "map";

/** The answer routines (`HostAnswers`), and calls of a fixed host method. */
export type AnswerShape = (
  | { readonly via: "success" | "plainFailure" | "authorizationFailure" | "emptyFailure" }
  | { readonly via: "reply"; readonly schema: DescMessage }
  | { readonly via: "failureText"; readonly texts?: string }
  /**
   * `codes` names the codes in words; `schema` is that of its JSON (a failure of any integer code
   * when not given).
   */
  | { readonly via: "taskFailure"; readonly codes?: string; readonly schema?: JsonSchema }
  /** `message` is the schema of the progress value (an integer 0 to 100 when not given). */
  | { readonly via: "progress"; readonly value: string; readonly message?: JsonSchema }
  | { readonly via: "byteList" | "editorModel"; readonly value: string }
  /** `data` is the schema of the envelope's "data"; `codes` its codes (0 alone when not given). */
  | {
      readonly via: "envelope";
      readonly value: string;
      readonly data: JsonSchema;
      readonly codes?: readonly number[];
    }
  /**
   * A value of its own kind under the called name (or `name`); `schema` is that of a JSON text's
   * value, or of a text's (which texts it can be).
   */
  | {
      readonly via: "value";
      readonly kind: AnswerKind;
      readonly value: string;
      readonly schema?: JsonSchema;
    }
  /** A call of `method`, whatever the called name. */
  | {
      readonly via: "call";
      readonly method: string;
      readonly kind: AnswerKind;
      readonly value: string;
      readonly schema?: JsonSchema;
    }
) & {
  /** When it comes; "later" unless told. */
  readonly when?: string;
  /** The name the answer carries instead of the called name (as the answer or as its "key"). */
  readonly name?: string;
};

/** A handler's argument (none when the handler's reader does not name it), answers and time-out. */
export interface HandlerShape {
  readonly argument?: ArgumentShape;
  readonly answers: readonly AnswerShape[];
  readonly timeout?: Timeout;
}

const shapes = new WeakMap<object, HandlerShape>();

/** Keeps `shape` with `handler`, and returns the handler. */
export function withShape<H extends object>(handler: H, shape: HandlerShape): H {
  shapes.set(handler, shape);
  return handler;
}

/** The shape a handler was built with; none for a handler that describes itself elsewhere. */
export function handlerShape(handler: unknown): HandlerShape | undefined {
  return typeof handler === "function" ? shapes.get(handler) : undefined;
}

/** What an argument of the shape is, in a few words (for a trace or a table cell). */
export function argumentWords(shape: ArgumentShape): string {
  switch (shape.kind) {
    case "none":
      return "nothing";
    case "message":
      return `the bytes of ${shape.schema.typeName}`;
    case "integer":
      return "an integer";
    case "text":
      return "a text";
    case "json":
      return "a JSON text";
    case "list":
      return "a list";
    case "map":
      return "a map";
    case "bytes":
      return "a byte array";
    case "double":
      return "a double";
  }
}
