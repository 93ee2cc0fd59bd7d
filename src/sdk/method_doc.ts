/**
 * What the host reference says of one host method beyond what its row in the host method table and
 * its handler carry: what it does, and its argument, answers and time-out when its handler does not
 * carry them.
 */
import type { AnswerShape, ArgumentShape, Timeout } from "./handler_shapes.js";

export interface MethodDoc {
  /** What the method does, in a sentence or two. */
  readonly does: string;
  /** Its argument, unless its handler carries it. */
  readonly argument?: ArgumentShape;
  /** The fields of its argument message that count, when not all do. */
  readonly uses?: string;
  /** What an argument of another kind does, when it is not ignored. */
  readonly otherwise?: string;
  /** Its answers, in the order they come, unless its handler carries them. */
  readonly answers?: readonly AnswerShape[];
  /** What else a host needs: defaults, limits, failures of the call. */
  readonly notes?: readonly string[];
  /** The stored table whose rows a database read answers. */
  readonly table?: string;
  /** How long the host may wait for the request's end, unless its handler carries it. */
  readonly timeout?: Timeout;
}
