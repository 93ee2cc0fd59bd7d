/** Number forms the system prints and computes the same way wherever they appear. */

/** A number as a real number's text, with a digit after the point for a whole one (300 → "300.0"). */
export function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}
