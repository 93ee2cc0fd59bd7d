// Nights of the edition firm's sleep analysis result, as its JSON text carries them: session times
// and 30-second epochs of quality (1 deep, 2 light, 3 REM, 4 wake; 0 repeats the epoch before).

export const QUALITY = { deep: 1, light: 2, rem: 3, wake: 4 } as const;

/** The epochs of whole minutes: `minutes` minutes of each quality in turn (two epochs each). */
export function minutesOf(
  ...runs: readonly (readonly [quality: number, minutes: number])[]
): number[] {
  return runs.flatMap(([quality, minutes]) => Array.from({ length: minutes * 2 }, () => quality));
}

/** One night of the result. */
export function firmNight(
  start: string,
  end: string,
  qualities: unknown = [],
): Record<string, unknown> {
  return {
    sessionStart: start,
    sessionEnd: end,
    epochLength: 30,
    epochSleepStages: Array.isArray(qualities)
      ? qualities.map((quality) => ({ quality }))
      : qualities,
  };
}

/** The result's text. */
export function firmResult(...nights: readonly unknown[]): string {
  return JSON.stringify(nights);
}
