/**
 * What a host method takes and how it answers, in the terms of the host reference
 * (`npm run docs` writes docs/host-methods.md from these and the host method table). The
 * handlers that the shared makers build (the settings gets and sets) carry their shape with them,
 * so that their argument messages and reply messages are read from the handlers themselves; the
 * other rows describe theirs beside the table (`host_method_docs.ts`).
 */
import type { DescMessage } from "@bufbuild/protobuf";

/** The argument a method takes, as the host's codec carries it. */
export type ArgumentShape =
  /** Not looked at: any value, or none, does the same. */
  | { readonly kind: "none"; readonly is?: string }
  /** A byte array holding one encoded watch message; `uses` names the fields that count. */
  | { readonly kind: "message"; readonly schema: DescMessage; readonly uses?: string }
  /**
   * An integer, a text, a text holding JSON, a list, a map, a byte array or a double, with what
   * it holds in words.
   */
  | {
      readonly kind: "integer" | "text" | "json" | "list" | "map" | "bytes" | "double";
      readonly is: string;
    };

/** The codec kind of a value an answer carries, where its routine does not fix it. */
export type AnswerKind = "boolean" | "integer" | "text" | "json" | "bytes" | "map";

/** The answer routines (`HostAnswers`), and calls of a fixed host method. */
export type AnswerShape = (
  | { readonly via: "success" | "plainFailure" | "authorizationFailure" | "emptyFailure" }
  | { readonly via: "reply"; readonly schema: DescMessage }
  | { readonly via: "failureText"; readonly texts?: string }
  | { readonly via: "taskFailure"; readonly codes?: string }
  | {
      readonly via: "progress" | "byteList" | "envelope" | "editorModel";
      readonly value: string;
    }
  /** A value of its own kind under the called name (or `name`). */
  | { readonly via: "value"; readonly kind: AnswerKind; readonly value: string }
  /** A call of `method`, whatever the called name. */
  | {
      readonly via: "call";
      readonly method: string;
      readonly kind: AnswerKind;
      readonly value: string;
    }
) & {
  /** When it comes; "later" unless told. */
  readonly when?: string;
  /** The name the answer carries instead of the called name (as the answer or as its "key"). */
  readonly name?: string;
};

/** A handler's argument (none when the handler's reader does not name it) and answers. */
export interface HandlerShape {
  readonly argument?: ArgumentShape;
  readonly answers: readonly AnswerShape[];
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
