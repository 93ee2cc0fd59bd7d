/** Where a speech synthesizer stands with the answer it speaks. */
export enum TtsStatus {
  idle = "idle",
  connecting = "connecting",
  connected = "connected",
  processing = "processing",
  completed = "completed",
  interrupted = "interrupted",
  error = "error",
}
