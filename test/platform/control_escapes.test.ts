// The escaping of a text for one line: the same output, whichever way it is reached (the line that
// needs no escape, the one whose surrogates all stand in pairs, and the one escaped), as a plain
// escape written from its rules, one code unit after another.
import { describe, expect, it } from "vitest";
import { escapeControls } from "../../src/platform/control_escapes.js";

const SHORT: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Whether a code unit standing alone is written as its escape. */
function escaped(c: number): boolean {
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x2028 && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069) ||
    c === 0xfeff ||
    isHigh(c) ||
    isLow(c)
  );
}

/** The escape written from the rules: a surrogate pair as it is, every other unit on its own. */
function plainEscape(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i++;
    } else if (escaped(c)) {
      out += SHORT[c] ?? `\\u${c.toString(16).padStart(4, "0")}`;
    } else {
      out += text[i];
    }
  }
  return out;
}

const HIGH = "\ud83d";
const LOW = "\ude00";

describe("escapeControls", () => {
  it.each([
    ["a plain line", '2026-01-05 12:00:01 function called：getBindDevice {"id":"AA:BB"}'],
    ["a line in Chinese", "已收回其他用户对 12 个文件和文件夹的访问权限：/home/user/tolva-sdk"],
    ["emoji, in pairs", "名字 😀 watch 🎉 ok"],
    ["a line break and a tab", "one\ntwo\tthree\r\n"],
    ["ESC steering a terminal", "\u001b[2J\u001b[31mred"],
    ["DEL and a C1 control", "a\u007fb\u0085c\u009f"],
    ["invisible controls", "\u200bzero\u200dwidth\u202eevil\u2066iso\u2069\ufeffbom"],
    ["the line separators", "a\u2028b\u2029c"],
    ["a lone high surrogate, at the end", `tail${HIGH}`],
    ["a lone low surrogate, at the start", `${LOW}head`],
    ["two highs, then a low", `${HIGH}${HIGH}${LOW}`],
    ["a pair, then a low", `${HIGH}${LOW}${LOW}`],
    ["a low, then a high", `${LOW}${HIGH}`],
    ["an emoji beside a control", `😀\n😀`],
    ["an emoji beside a lone surrogate", `😀${HIGH}`],
    ["nothing", ""],
  ])("writes %s as the plain escape does", (_, text) => {
    expect(escapeControls(text)).toBe(plainEscape(text));
  });

  it("writes every code unit, alone and between others, as the plain escape does", () => {
    const wrong: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const unit = String.fromCharCode(c);
      for (const text of [unit, `a${unit}b`, `${HIGH}${unit}`, `${unit}${LOW}`, `😀${unit}😀`]) {
        if (escapeControls(text) !== plainEscape(text)) wrong.push(JSON.stringify(text));
      }
    }
    expect(wrong).toEqual([]);
  });

  it("gives back the text itself when it needs no escape", () => {
    const text = `${"x".repeat(1000)}😀`;
    expect(escapeControls(text)).toBe(text);
  });
});
