import { strictEqual } from "node:assert";
import { escapeControls } from "../src/platform/control_escapes.js";
import { defineBench } from "./harness.js";

// Every line the SDK writes (the day log, the debug sink, standard error) goes through the
// escaping of outside text; almost every line needs no escape. Each kind of such line against the
// plainest check that gives the same answer on it: one test of a character class of every unit
// that may need an escape, for a line without surrogates; for a line with emoji, one test of the
// class without the surrogates and the runtime's own check that every surrogate stands in a pair.
// Beside them, the former check: one pattern that tells a lone surrogate by looking around it.

const MAY_NEED =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff\ud800-\udfff]/;
const NEEDS_BESIDE_SURROGATES =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;
const FORMER =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const isWellFormed = (line: string) =>
  (line as string & { isWellFormed(): boolean }).isWellFormed();

const LINES: [string, string, (line: string) => boolean][] = [
  [
    "a log line of ASCII",
    '2026-01-05 12:00:01.123 function called: getBindDevice {"id":"AA:BB:CC:DD:EE:FF","name":"Tolva Watch 5"}',
    (line) => MAY_NEED.test(line),
  ],
  [
    "a log line in Chinese",
    "2026-01-05 12:00:01.456 已收回其他用户对 12 个文件和文件夹的访问权限：/home/user/.local/share/tolva-sdk",
    (line) => MAY_NEED.test(line),
  ],
  [
    "a line with emoji",
    "2026-01-05 12:00:02.789 notification from 微信: 晚上一起吃饭吗 😀🎉 ok, see you at 7",
    (line) => NEEDS_BESIDE_SURROGATES.test(line) || !isWellFormed(line),
  ],
];

for (const [kind, line, needs] of LINES) {
  // Each line needs no escape, by every check.
  strictEqual(escapeControls(line), line);
  strictEqual(needs(line), false);
  strictEqual(FORMER.test(line), false);
  defineBench({
    name: `escaping ${kind} that needs none (${line.length} units)`,
    unit: "lines",
    baseline: { label: "the plain check", run: () => (needs(line) ? "" : line) },
    subjects: [
      { label: "escapeControls", run: () => escapeControls(line) },
      { label: "the former check", run: () => (FORMER.test(line) ? "" : line) },
    ],
  });
}
