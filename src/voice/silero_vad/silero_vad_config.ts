/**
 * The voice-activity detector's configuration and state. It judges the watch's audio in windows
 * of 1024 samples; what it holds between windows is reset at each session start (`resetState`),
 * when detection starts and when it stops.
 */
import { TolvaLog } from "../../tools/tolva_log.js";

export class SileroVadConfig {
  readonly sampleRate = 16_000;
  readonly energyThreshold = 0.01;
  readonly zeroCrossingThreshold = 0.25;
  /** Consecutive speech frames that make speech. */
  readonly speechFrames = 3;
  /** Frames skipped at the start of a recording. */
  readonly skipFrames = 8;
  /** Silence after speech that ends it. */
  readonly endOfSpeechMs = 2800;
  /** Wait without speech after which the user is given a hint. */
  readonly noSpeechHintMs = 4500;

  speechFrameCount = 0;
  silenceFrameCount = 0;
  energyHistory: number[] = [];
  frameCount = 0;
  /** When the last speech frame was heard. */
  lastSpeechTime: number | undefined;
  /** Since when no speech has been heard. */
  noSpeechSince: number | undefined;
  /** Speech (or the hint) came in this recording. */
  speechOrTipSeen = false;
  /** Windows are judged only while detecting. */
  isDetecting = false;

  constructor() {
    TolvaLog.info(
      `[SileroVad] sampleRate: ${this.sampleRate}, energyThreshold: ${this.energyThreshold}, ` +
        `zeroCrossingThreshold: ${this.zeroCrossingThreshold}, speechFrames: ${this.speechFrames}, ` +
        `skipFrames: ${this.skipFrames}, endOfSpeech: ${this.endOfSpeechMs}ms, ` +
        `noSpeechHint: ${this.noSpeechHintMs}ms`,
    );
  }

  /** The frame counters back to 0, the energy history emptied. */
  resetVadState(): void {
    this.speechFrameCount = 0;
    this.silenceFrameCount = 0;
    this.frameCount = 0;
    this.energyHistory = [];
  }

  /** `resetVadState`, and the speech times and the speech-seen flag forgotten. */
  resetState(): void {
    this.resetVadState();
    this.lastSpeechTime = undefined;
    this.noSpeechSince = undefined;
    this.speechOrTipSeen = false;
  }

  startDetecting(): void {
    this.resetState();
    this.isDetecting = true;
  }

  stopDetecting(): void {
    this.resetVadState();
    this.isDetecting = false;
  }
}
