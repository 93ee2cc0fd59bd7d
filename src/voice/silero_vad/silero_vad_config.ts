/**
 * The voice-activity detector of a session: it judges the watch's audio in windows of 1024
 * samples (64 ms) by energy, zero-crossing rate and a rough spectral estimate, and tells the
 * session when the user speaks, pauses, has stopped speaking, or has said nothing for too long.
 * It uses no trained model. What it holds between windows is reset at each session start
 * (`resetState`), when detection starts and when it stops; its spans of speech and silence are
 * measured on the monotonic clock, so that setting the phone's clock cuts no sentence short.
 */
import { TolvaBase } from "../../device/tolva_base.js";
import { errorText } from "../../platform/error_text.js";
import { monotonicMs } from "../../platform/monotonic_clock.js";
import { MissingPluginException, PlatformException } from "../../platform/standard_method_codec.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";

/** What `isAudioDataActive` found in a window. */
export const VadResult = Object.freeze({
  /** Speech was found and more than 2800 ms have passed since: detection is now off. */
  endOfSpeech: 0,
  /** The window completes a run of voiced windows. */
  speech: 1,
  /** Speech was found, and at most 2800 ms have passed since. */
  pause: 2,
  /** Nothing to report. */
  nothing: 3,
  /** A call into the platform or the watch failed: detection is now off. */
  platformFailure: 4,
  /** Any other failure: detection is now off. */
  failure: 5,
  /** No speech for more than 4500 ms (once a session). */
  noSpeechTip: 8,
});

/** The failure of a call the decision made into the platform or to the watch. */
class PlatformCallFailure extends Error {}

export class SileroVadConfig {
  /** Samples per window: 2048 bytes of 16-bit PCM. */
  static readonly windowSizeSamples = 1024;
  readonly sampleRate = 16_000;
  readonly energyThreshold = 0.01;
  readonly zcrThreshold = 0.25;
  readonly spectralLow = 300;
  readonly spectralHigh = 3000;
  /** The last three energies must vary less than this for a voiced window. */
  readonly energyStability = 0.001;
  /** Windows skipped at the start of a recording (the microphone settles). */
  readonly skipFrames = 8;
  /** Voiced windows that make speech. */
  readonly minSpeechFrames = 3;
  /** Unvoiced windows tolerated inside a run. */
  readonly maxSilenceFrames = 1;
  /** Silence after speech that ends it. */
  readonly endSilenceMs = 2800;
  /** Wait without speech after which the user is given a tip. */
  readonly noSpeechTipsMs = 4500;
  readonly energyHistorySize = 10;

  frameCount = 0;
  speechFrameCount = 0;
  silenceFrameCount = 0;
  energyHistory: number[] = [];
  /** When a window last completed a voiced run, on the monotonic clock. */
  lastSpeechTime: number | undefined;
  /** When the first window without speech was seen, before any speech. */
  noSpeechSince: number | undefined;
  /** Speech (or the tip) came in this session. */
  speechOrTipSeen = false;
  /** Windows are judged only while detecting. */
  isDetecting = false;

  constructor() {
    void this.setup();
  }

  async setup(): Promise<void> {
    try {
      this.energyHistory = [];
      this.speechFrameCount = 0;
      this.frameCount = 0;
      const windowMs = ((SileroVadConfig.windowSizeSamples / this.sampleRate) * 1000).toFixed(1);
      TolvaLog.info(
        `[SileroVad] 配置信息: 采样率=${this.sampleRate}Hz, 窗口大小=${SileroVadConfig.windowSizeSamples}样本(${windowMs}ms), ` +
          `能量阈值=${this.energyThreshold}, ZCR阈值=${this.zcrThreshold}, 跳过帧数=${this.skipFrames}, 最少语音帧=${this.minSpeechFrames}`,
      );
    } catch (e) {
      TolvaLog.info(`[SileroVad] setup error ${errorText(e)}`);
    }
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

  /**
   * Judges one window of little-endian 16-bit PCM and says what it means for the session (a
   * `VadResult`). A failure never escapes: it is logged, detection stops, and 4 or 5 comes back.
   */
  async isAudioDataActive(window: Uint8Array): Promise<number> {
    if (!this.isDetecting) return VadResult.nothing;
    try {
      const voiced = await this.customVadPredict(samplesOf(window));
      LoggerHandler.info(`[SileroVad] isAudioDataActive===${voiced}`);
      if (!this.isDetecting) return VadResult.nothing;
      const now = monotonicMs();
      if (voiced) {
        this.lastSpeechTime = now;
        this.noSpeechSince = undefined;
        this.speechOrTipSeen = true;
        return VadResult.speech;
      }
      if (this.lastSpeechTime === undefined) return await this.#noSpeechYet(now);
      const elapsed = now - this.lastSpeechTime;
      if (elapsed <= this.endSilenceMs) return VadResult.pause;
      TolvaLog.info(
        `[SileroVad] 已识别有效语音时间 ${clockText(Date.now() - elapsed)}, dif: ${elapsed}`,
      );
      this.stopDetecting();
      return VadResult.endOfSpeech;
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      const platform =
        e instanceof PlatformCallFailure ||
        e instanceof PlatformException ||
        e instanceof MissingPluginException;
      TolvaLog.info(
        `[SileroVad] isAudioDataActive error ${platform ? "平台代码错误 " : ""}${errorText(e)} ${stack}`,
      );
      this.stopDetecting();
      return platform ? VadResult.platformFailure : VadResult.failure;
    }
  }

  async #noSpeechYet(now: number): Promise<number> {
    if (this.noSpeechSince === undefined) {
      this.noSpeechSince = now;
      return VadResult.nothing;
    }
    let tipAllowed: boolean;
    try {
      tipAllowed = (await new TolvaBase()._getVoiceFunction()).aiStatusTimeoutExit === true;
    } catch (e) {
      throw new PlatformCallFailure(`voice function table: ${errorText(e)}`);
    }
    if (tipAllowed && now - this.noSpeechSince > this.noSpeechTipsMs && !this.speechOrTipSeen) {
      this.speechOrTipSeen = true;
      return VadResult.noSpeechTip;
    }
    return VadResult.nothing;
  }

  /** Whether the window (samples in -1..1) completes speech; the first windows are only counted. */
  async customVadPredict(samples: Float32Array): Promise<boolean> {
    if (samples.length === 0) return false;
    this.frameCount += 1;
    const rms = this.calculateRMSEnergy(samples);
    const zcr = this.calculateZeroCrossingRate(samples);
    const spectral = this.calculateSpectralCentroid(samples);
    if (this.frameCount <= this.skipFrames) {
      LoggerHandler.info(`[CustomVAD] 跳过初始帧 ${this.frameCount}/${this.skipFrames}`);
      return false;
    }
    const voiced = this.detectHumanVoice(rms, zcr, spectral);
    LoggerHandler.info(
      `[CustomVAD] 帧${this.frameCount}: 能量=${rms.toFixed(4)} (>=${this.energyThreshold}), ` +
        `ZCR=${zcr.toFixed(3)} (<${this.zcrThreshold}), 频谱=${spectral.toFixed(0)}Hz, ` +
        `语音帧=${this.speechFrameCount}/${this.minSpeechFrames}, 🎤人声=${voiced}`,
    );
    return voiced;
  }

  /** Whether a window of these features is voiced, counted into the current run. */
  detectHumanVoice(rms: number, zcr: number, spectral: number): boolean {
    const spectralOk = spectral > this.spectralLow && spectral < this.spectralHigh;
    this.updateEnergyHistory(rms);
    const stable = this.#energyStable();
    const energyOk = rms > this.energyThreshold;
    const zcrOk = zcr < this.zcrThreshold;
    const voiced = spectralOk && stable && energyOk && zcrOk;
    const mark = (ok: boolean) => (ok ? "✓" : "✗");
    LoggerHandler.info(
      `[HumanVoice] 能量${mark(energyOk)}, ZCR${mark(zcrOk)}, 频谱${mark(spectralOk)}, 稳定${mark(stable)}, ` +
        `当前帧${voiced ? "人声" : "非人声"}`,
    );
    if (voiced) {
      this.speechFrameCount += 1;
      this.silenceFrameCount = 0;
    } else {
      this.silenceFrameCount += 1;
      if (this.silenceFrameCount > this.maxSilenceFrames) this.speechFrameCount = 0;
    }
    return this.speechFrameCount >= this.minSpeechFrames;
  }

  updateEnergyHistory(rms: number): void {
    this.energyHistory.push(rms);
    if (this.energyHistory.length > this.energyHistorySize) this.energyHistory.shift();
  }

  #energyStable(): boolean {
    if (this.energyHistory.length < 3) return true;
    const last = this.energyHistory.slice(-3);
    const mean = (last[0]! + last[1]! + last[2]!) / 3;
    let variance = 0;
    for (const value of last) variance += (value - mean) ** 2;
    return variance / 3 < this.energyStability;
  }

  calculateRMSEnergy(samples: Float32Array): number {
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  }

  calculateZeroCrossingRate(samples: Float32Array): number {
    if (samples.length < 2) return 0;
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) {
      if (samples[i]! >= 0 !== samples[i - 1]! >= 0) crossings += 1;
    }
    return crossings / (samples.length - 1);
  }

  /**
   * A cheap stand-in for the spectral centroid (no Fourier transform): the energy of the first
   * and second differences against the window's energy, which grows with the pitch.
   */
  calculateSpectralCentroid(samples: Float32Array): number {
    let energy = 0;
    let high = 0;
    let curve = 0;
    for (let i = 1; i < samples.length; i++) {
      const s = samples[i]!;
      const d = s - samples[i - 1]!;
      energy += s * s;
      high += d * d;
      if (i >= 2) {
        const c = s - 2 * samples[i - 1]! + samples[i - 2]!;
        curve += c * c;
      }
    }
    if (energy < 1e-6) return 300;
    const low = 0.8 * energy;
    return (300 * low) / energy + (2000 * curve) / energy + (4000 * high) / energy;
  }
}

/** The window's little-endian 16-bit samples scaled to -1..1, held as 32-bit floats. */
function samplesOf(window: Uint8Array): Float32Array {
  const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
  const samples = new Float32Array(window.byteLength >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768.0;
  return samples;
}

/** "HH:mm:ss:SSS" of a time. */
function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const millis = String(d.getMilliseconds()).padStart(3, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}:${millis}`;
}
