/** Where a speech synthesizer stands with the text it speaks, in index order. */
export enum TtsStatus {
  idle = "idle",
  connecting = "connecting",
  connected = "connected",
  processing = "processing",
  completed = "completed",
  error = "error",
  interrupted = "interrupted",
}

/** "TtsStatus.completed": a status as log lines print it. */
export function ttsStatusText(status: TtsStatus): string {
  return `TtsStatus.${status}`;
}
