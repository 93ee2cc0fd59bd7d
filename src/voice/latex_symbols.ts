/** The LaTeX forms that chat answers write for units, and the characters the watch shows. */
const LATEX_SYMBOLS: readonly [string, string][] = [
  ["$^{\\circ}$C", "℃"],
  ["$^{\\circ}$F", "℉"],
  ["$\\%$", "%"],
];

/** The text with every LaTeX form of a unit replaced by its character, in this order. */
export function convertLatexToSymbols(text: string): string {
  let result = text;
  for (const [form, symbol] of LATEX_SYMBOLS) result = result.replaceAll(form, symbol);
  return result;
}
