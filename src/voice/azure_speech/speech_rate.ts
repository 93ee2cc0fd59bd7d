/** How fast synthesised speech is spoken, in index order. */
export enum SpeechRate {
  slow = "slow",
  normal = "normal",
  fast = "fast",
}
