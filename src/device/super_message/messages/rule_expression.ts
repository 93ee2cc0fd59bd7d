/**
 * One regular expression of the notification rules, compiled once when the rules are parsed and
 * reused for every notification. The rules come from a table of patterns written for a
 * backtracking engine, and several of them backtrack without bound on long runs of blanks or
 * letters; before the first one is compiled, V8 is told to finish such a match on its linear-time
 * engine (same matches, used only once backtracking runs away). Patterns with look-around cannot
 * move to that engine: the classifier bounds the length of the texts they see.
 */
import { setFlagsFromString } from "node:v8";

export interface RuleExpression {
  /** The pattern as the table writes it. */
  readonly source: string;
  /** Global, so that every match is visited; its `lastIndex` is reset before each use. */
  readonly pattern: RegExp;
  /** The number of capturing groups. */
  readonly groupCount: number;
}

let fallbackOn = false;

/** Compiles `source` with the default options (case-sensitive, one line, no Unicode mode). */
export function compileRule(source: string): RuleExpression {
  if (!fallbackOn) {
    setFlagsFromString("--enable-experimental-regexp-engine-on-excessive-backtracks");
    fallbackOn = true;
  }
  const pattern = new RegExp(source, "g");
  // An alternative that matches the empty text reports every group, matched or not.
  const groupCount = new RegExp(`${source}|`).exec("")!.length - 1;
  return { source, pattern, groupCount };
}

/** Every match of `rule` in `text`, left to right and without overlap, as a fresh iteration. */
export function* allMatches(rule: RuleExpression, text: string): Generator<RegExpExecArray> {
  const re = rule.pattern;
  re.lastIndex = 0;
  for (;;) {
    const m = re.exec(text);
    if (m === null) return;
    // An empty match would be found again at the same place: the next search starts one further.
    if (m[0] === "") re.lastIndex = m.index + 1;
    yield m;
  }
}
