/**
 * The on-demand measurement of one health value (heart rate, stress, blood oxygen, HRV,
 * respiratory rate, atrial fibrillation) on the watch. A measurement sends the start action, asks
 * the watch for its state at most once a second, reports every result, and ends when the measure
 * window has passed after a result, when the timeout window passes without one, when the watch
 * says it is not worn or failed, when the host stops it, or when the link drops. One measurement
 * runs at a time; each has its own token, so the end of an old one never touches a newer one.
 */
import { errorText } from "../platform/error_text.js";
import { monotonicMs } from "../platform/monotonic_clock.js";
import { pause } from "../platform/pause.js";
import { TolvaLog } from "../tools/tolva_log.js";
import {
  type CommonError,
  CommonErrorCode,
  CommonErrorSchema,
  health_abnormal_status,
  health_measure_status,
  health_measure_type,
  newMessage,
  type protocol_ring_click_measure_operate,
  ring_health_type,
} from "./proto/index.js";
import {
  ConnectionStatus,
  type TolvaBlueConnectionStatusListen,
} from "./scanBind/connection_status.js";
import { TolvaDeviceManger } from "./scanBind/tolva_device_manger.js";
import { foundationCommand } from "./tolva_foundation_command.js";

/** How one measurement reports: results, at most one error or end, and abnormal readings. */
export interface MeasureCallbacks {
  /** A reply that holds a result; comes about once a second until the measurement ends. */
  result(reply: protocol_ring_click_measure_operate): void;
  /** The measurement failed or was refused; nothing else follows. */
  error(error: CommonError): void;
  /** The watch saw an abnormal value; the reply's own result (if any) follows. */
  abnormal(): void;
  /** The measure window has passed after a result; nothing else follows. */
  end(): void;
}

/** The least time between two result inquiries, of any measurements. */
const INQUIRY_INTERVAL_MS = 1000;

const DISCONNECTED_TEXT = "Bluetooth disconnection";
const IN_PROGRESS_TEXT = "Measuring in progress, please stop first";
const TIMEOUT_TEXT = "Measurement timeout";
const NOT_WORN_TEXT = "Not wearing";
const FAILED_TEXT = "Measurement failed";

/** One accepted measurement: its windows, its flags and its callbacks. */
class Measurement {
  /** Set once the watch has given a result. */
  gotResult = false;
  /** Set once the error or end has been reported: the measurement says nothing more. */
  over = false;
  /** Aborts once the measurement has stopped or is over: its wait for the next inquiry ends. */
  readonly #ended = new AbortController();

  constructor(
    readonly type: ring_health_type,
    readonly measureMs: number,
    readonly timeoutMs: number,
    readonly startedAt: number,
    readonly callbacks: MeasureCallbacks,
  ) {}

  get running(): boolean {
    return !this.#ended.signal.aborted;
  }

  get ended(): AbortSignal {
    return this.#ended.signal;
  }

  /** A stop from outside (the host, a newer start's stop, the link): nothing more is asked. */
  stop(): void {
    this.#ended.abort();
  }

  result(reply: protocol_ring_click_measure_operate): void {
    if (!this.over) this.callbacks.result(reply);
  }

  abnormal(): void {
    if (!this.over) this.callbacks.abnormal();
  }

  fail(error: CommonError): void {
    if (this.over) return;
    this.#finish();
    this.callbacks.error(error);
  }

  end(): void {
    if (this.over) return;
    this.#finish();
    this.callbacks.end();
  }

  #finish(): void {
    this.over = true;
    this.#ended.abort();
  }
}

/** The outcome of one result inquiry. */
type Inquiry =
  { ok: true; reply: protocol_ring_click_measure_operate } | { ok: false; text: string };

export class HealthMeasureManager implements TolvaBlueConnectionStatusListen {
  static #instance: HealthMeasureManager | undefined;

  static _getInstance(): HealthMeasureManager {
    HealthMeasureManager.#instance ??= new HealthMeasureManager();
    return HealthMeasureManager.#instance;
  }

  #registered = false;
  /** When the last result inquiry of any measurement was sent, on the monotonic clock. */
  lastInquiryTime: number | undefined;
  /** The busy mark: a measurement is accepted and neither stopped nor ended. */
  isMeasuring = false;
  /** The health type of the running or last measurement. */
  currentType: ring_health_type | undefined;
  /** The running measurement's token. */
  #current: Measurement | undefined;

  private constructor() {
    this._init();
  }

  /** Listens to the link's state, once. */
  _init(): void {
    if (this.#registered) return;
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
    this.#registered = true;
  }

  /**
   * Starts a measurement of `type` with its windows in seconds; every outcome comes through the
   * callbacks. Refused with one error while the watch is not connected or another measurement runs.
   */
  startMeasure(
    type: ring_health_type,
    measureSeconds: number,
    timeoutSeconds: number,
    callbacks: MeasureCallbacks,
  ): void {
    if (!isConnected()) {
      callbacks.error(
        commonError(CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED, DISCONNECTED_TEXT, type),
      );
      return;
    }
    if (this.isMeasuring) {
      const running = this.currentType ?? ring_health_type.RING_HEART_RATE;
      callbacks.error(commonError(CommonErrorCode.COMMON_IN_PROGRESS, IN_PROGRESS_TEXT, running));
      return;
    }
    const measurement = new Measurement(
      type,
      measureSeconds * 1000,
      timeoutSeconds * 1000,
      monotonicMs(),
      callbacks,
    );
    this.currentType = type;
    this.isMeasuring = true;
    this.#current = measurement;
    this.#run(measurement).catch((e: unknown) => TolvaLog.error(`健康测量异常：${errorText(e)}`));
  }

  /**
   * Stops the running measurement, if any, and sends the stop action for `type` (which need not
   * be the running measurement's). The stopped measurement reports no end and no error, but an
   * inquiry already on its way is still handled.
   */
  stopMeasure(type: ring_health_type): void {
    if (!this.isMeasuring) return;
    this.#current?.stop();
    this.#current = undefined;
    this.isMeasuring = false;
    foundationCommand.setClickHealthMeasure(
      () => TolvaLog.info("✅已发送停止测量指令"),
      (text) => TolvaLog.info(`❌停止测量失败: ${text}`),
      type,
      health_measure_type.HEALTH_MEASURE_STOP,
    );
  }

  /**
   * A link that drops ends the running measurement with the disconnection error; no stop action
   * can reach the watch then.
   */
  tolvaBlueConnectionStatusListen(status: ConnectionStatus, _deviceName: string | null): void {
    if (status !== ConnectionStatus.unconnected || !this.isMeasuring) return;
    const measurement = this.#current;
    this.#current = undefined;
    this.isMeasuring = false;
    if (measurement === undefined) return;
    measurement.stop();
    measurement.fail(
      commonError(
        CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED,
        DISCONNECTED_TEXT,
        measurement.type,
      ),
    );
  }

  /** The start action; fails with the error to report. */
  async _sendMeasureCommand(type: ring_health_type): Promise<void> {
    if (!isConnected()) {
      throw commonError(CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED, DISCONNECTED_TEXT, type);
    }
    const outcome = await new Promise<Inquiry>((resolve) =>
      foundationCommand.setClickHealthMeasure(
        (reply) => resolve({ ok: true, reply }),
        (text) => resolve({ ok: false, text }),
        type,
        health_measure_type.HEALTH_MEASURE_START,
      ),
    );
    if (!outcome.ok) {
      // The start's own failure text goes with either code.
      const code = isConnected()
        ? CommonErrorCode.COMMON_INTERNAL_ERROR
        : CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED;
      throw commonError(code, outcome.text, type);
    }
    const refusal = refusalOf(outcome.reply.measureStatus, type);
    if (refusal !== undefined) throw refusal;
  }

  /** One result inquiry: the watch's reply or the command's failure text. */
  _getMeasureResult(type: ring_health_type): Promise<Inquiry> {
    return new Promise((resolve) =>
      foundationCommand.getClickHealthMeasure(
        (reply) => resolve({ ok: true, reply }),
        (text) => resolve({ ok: false, text }),
        type,
      ),
    );
  }

  async #run(m: Measurement): Promise<void> {
    try {
      await this._sendMeasureCommand(m.type);
      TolvaLog.info(`✅ 开始测量 ${ring_health_type[m.type]}`);
      await this.#poll(m);
    } catch (e) {
      m.fail(isCommonError(e) ? e : unexpectedError(e, m.type));
    } finally {
      if (this.#current === m) {
        this.#current = undefined;
        this.isMeasuring = false;
      }
    }
  }

  /** Asks for the result about once a second until the measurement ends or is stopped. */
  async #poll(m: Measurement): Promise<void> {
    while (m.running) {
      const elapsed = monotonicMs() - m.startedAt;
      if (elapsed > m.timeoutMs && !m.gotResult) {
        this.#stopFrom(m);
        m.fail(commonError(CommonErrorCode.COMMON_TIMEOUT, TIMEOUT_TEXT, m.type));
        return;
      }
      if (elapsed > m.measureMs && m.gotResult) {
        this.#stopFrom(m);
        m.end();
        return;
      }
      // A stop while waiting for the slot sends no further inquiry.
      if (!(await this.#waitForInquirySlot(m))) return;
      this.lastInquiryTime = monotonicMs();
      const inquiry = await this._getMeasureResult(m.type);
      if (!inquiry.ok) {
        this.#stopFrom(m);
        m.fail(commandError(inquiry.text, m.type));
        return;
      }
      const reply = inquiry.reply;
      if (reply.abnormalStatus === health_abnormal_status.HEALTH_ABNORMAL_EXIST) m.abnormal();
      if (reply.measureStatus === health_measure_status.HEALTH_STATUS_RESULT) {
        m.gotResult = true;
        m.result(reply);
        continue;
      }
      const refusal = refusalOf(reply.measureStatus, m.type);
      if (refusal !== undefined) {
        this.#stopFrom(m);
        m.fail(refusal);
        return;
      }
    }
  }

  /**
   * Waits out the rest of the second since the last inquiry of any measurement; whether `m` still
   * runs after it (a stop ends the wait at once).
   */
  async #waitForInquirySlot(m: Measurement): Promise<boolean> {
    const passed =
      this.lastInquiryTime === undefined
        ? INQUIRY_INTERVAL_MS
        : monotonicMs() - this.lastInquiryTime;
    const wait = Math.min(INQUIRY_INTERVAL_MS, INQUIRY_INTERVAL_MS - Math.trunc(passed));
    if (wait > 0) await pause(wait, m.ended);
    return m.running;
  }

  /** The measurement's own stop: only while it is the running one. */
  #stopFrom(m: Measurement): void {
    if (this.#current === m) this.stopMeasure(m.type);
  }
}

/** Whether frames can be exchanged with the watch now. */
function isConnected(): boolean {
  return TolvaDeviceManger._getInstance().isConnected;
}

function commonError(code: CommonErrorCode, message: string, type: ring_health_type): CommonError {
  return newMessage(CommonErrorSchema, { code, message, type });
}

function isCommonError(e: unknown): e is CommonError {
  return (
    typeof e === "object" &&
    e !== null &&
    (e as { $typeName?: unknown }).$typeName === CommonErrorSchema.typeName
  );
}

/** A failed command: an internal error while connected, else the link's loss. */
function commandError(text: string, type: ring_health_type): CommonError {
  return isConnected()
    ? commonError(CommonErrorCode.COMMON_INTERNAL_ERROR, text, type)
    : commonError(CommonErrorCode.COMMON_BLUETOOTH_NOT_CONNECTED, DISCONNECTED_TEXT, type);
}

function unexpectedError(e: unknown, type: ring_health_type): CommonError {
  return commandError(errorText(e), type);
}

/** The error of a status that ends a measurement: not worn, or failed. */
function refusalOf(status: health_measure_status, type: ring_health_type): CommonError | undefined {
  if (status === health_measure_status.HEALTH_STATUS_NO_WEAR) {
    return commonError(CommonErrorCode.COMMON_NOT_WORN, NOT_WORN_TEXT, type);
  }
  if (status === health_measure_status.HEALTH_STATUS_FAIL) {
    return commonError(CommonErrorCode.COMMON_FAILED, FAILED_TEXT, type);
  }
  return undefined;
}
