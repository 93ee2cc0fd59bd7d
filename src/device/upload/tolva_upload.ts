/**
 * The uploader of files to the watch. `upLoadFile` asks whether an upload may start now and how
 * it goes (`upload_admission.ts`), keeps copies of some kinds of file (`upload_copies.ts`), and
 * runs the transfer: the resume query (firmware parts), the start frame after a short delay, the
 * data phase (`upload_data_phase.ts`), and the end frame with the CRC of the whole file. A failed
 * step restarts the transfer as the retry rule allows (`upload_retry_rule.ts`), so a watch that
 * takes the data but never answers the end frame gets the file at most four times before the
 * upload ends with 17.
 *
 * Every accepted upload is one run. What a run leaves behind when it ends (a reply that comes
 * late, a countdown, a write still in its back-off) belongs to that run and does nothing once it
 * is over; every restart is a new attempt of the run, and the same holds between attempts. A run
 * reports exactly one outcome to its own callbacks.
 */

import { errorText } from "../../platform/error_text.js";
import { RunEnds } from "../../platform/pause.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { BlueTool } from "../blue_tool.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { hexList } from "../frame_log.js";
import { BluetoothDeviceState } from "../scanBind/ble_plugin/index.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { TolvaTransport } from "../tolva_transport.js";
import { chooseDuePart, PackageFailures, packageState } from "../unzip/firmware_package.js";
import { FileProtocol, UploadState } from "./file_protocol.js";
import { markInterruptedFirmwareUpload } from "./firmware_mark.js";
import { TolvaUpCode, UploadFailures } from "./tolva_up_code.js";
import { TolvaUploadNotice } from "./tolva_upload_notice.js";
import { uploadRefusal, uploadRoute, type VoiceTransfer } from "./upload_admission.js";
import { dropCopies, keepCopies } from "./upload_copies.js";
import { DataPhase } from "./upload_data_phase.js";
import {
  queryFrame,
  TolvaReplyModel,
  TolvaRequestEndModel,
  TolvaRequestModel,
} from "./upload_frames.js";
import type { UploadFailure } from "./upload_model.js";
import {
  earnsRestartsBack,
  mayRestart,
  writeControlFrame,
  writeDataFrame,
} from "./upload_retry_rule.js";

/** What the caller of an upload that was cancelled is told. */
export const UPLOAD_CANCELLED = UploadFailures.cancelled;

/** The group size before the watch has announced one. */
const DEFAULT_GROUP_SIZE = 50;
/** The group size after an upload gave up, while the watch announces none. */
const FALLBACK_GROUP_SIZE = 15;
/** The pause before the start frame, in seconds. */
const START_DELAY_SECONDS = 2;
/** The preference that makes the next firmware part skip its resume query once. */
const IS_MODIFY_KEY = "isModify";
/** The code of an upload whose start frame the link cannot carry: the frame cannot be sent. */
const FRAME_TOO_LONG_CODE = 212;

interface Run {
  readonly onSuccess: () => void;
  readonly onFailure: UploadFailure;
  readonly onProgress: (percent: number) => void;
  /** Bumped by every (re)start; continuations of an older attempt stop. */
  attempt: number;
  /** The end of the current attempt: a restart and the run's end end it. */
  readonly attempts: RunEnds;
  /** The furthest offset the watch has confirmed in any attempt of this upload. */
  furthestConfirmed: number;
  /** The data phase that failed last did so because the watch did not answer in time. */
  unanswered: boolean;
  ended: boolean;
  /** The copies that go when the upload ends. */
  readonly passingCopies: readonly string[];
}

/** One attempt of one run: what a continuation checks before it acts. */
interface Attempt {
  readonly run: Run;
  readonly attempt: number;
  /** Aborts when the attempt ends: the pauses of its writes end with it. */
  readonly ended: AbortSignal;
}

/** The current attempt of `run`. */
function currentAttempt(run: Run): Attempt {
  return { run, attempt: run.attempt, ended: run.attempts.signal };
}

export class TolvaUpload {
  static #instance: TolvaUpload | undefined;

  static _getInstance(): TolvaUpload {
    TolvaUpload.#instance ??= new TolvaUpload();
    return TolvaUpload.#instance;
  }

  /** Whether an upload over the serial link runs (its replies then come on that link). */
  static serialUploadRunning(): boolean {
    return TolvaUpload.#instance?.serialUploadRunning ?? false;
  }

  /** The voice transfer that uploads yield to; the wiring installs it. */
  static #voiceTransfer: () => VoiceTransfer | undefined = () => undefined;

  /**
   * Installs the voice transfer that a file upload asks before it starts (the voice upload above
   * this uploader, which it never imports); until then no voice audio is known to go out.
   */
  static useVoiceTransfer(source: () => VoiceTransfer): void {
    TolvaUpload.#voiceTransfer = source;
  }

  groupSize = DEFAULT_GROUP_SIZE;
  state = UploadState.noStart;
  /** Restarts of the running upload since the watch last confirmed data it had not confirmed. */
  restartCount = 0;
  /** The share of the file the watch held when the transfer resumed, in percent. */
  resumePercent = 0;
  /** Set by the firmware package step for its parts. */
  isOtaPackage = false;
  isLastPart = false;
  /** The offset of the last group reply that passed its check. */
  ackedOffset = 0;
  /** The CRC over the file's bytes before `ackedOffset`. */
  runningCrc = 0;
  fileName = "";
  fileData: Uint8Array = new Uint8Array(0);
  /** Every frame of the transfer goes over the classic serial link. */
  overSerialLink = false;
  startTimer = new CountdownTime(START_DELAY_SECONDS);

  #run: Run | undefined;
  readonly #notice = TolvaUploadNotice._getInstance();

  private constructor() {
    this.#notice.onCallbackFailure(() => this.#abandon());
  }

  get serialUploadRunning(): boolean {
    return this.#run !== undefined && this.overSerialLink;
  }

  /**
   * Sends `bytes` to the watch under `name`. Exactly one of `success` and `failure` is called,
   * always later; `progress` gets 0 when the transfer starts and a percentage after each group.
   */
  upLoadFile(
    bytes: Uint8Array,
    name: string,
    progress: (value: number) => void,
    success: () => void,
    failure: UploadFailure,
  ): void {
    const manager = TolvaDeviceManger._getInstance();
    const running = this.#run !== undefined ? this.fileName : undefined;
    const refused = uploadRefusal(name, manager, TolvaUpload.#voiceTransfer(), running);
    if (refused !== undefined) {
      queueMicrotask(() => report(() => failure(refused.code, refused.text)));
      return;
    }
    TolvaLog.info(`上传的文件名称：${name}`);
    ({ groupSize: this.groupSize, overSerialLink: this.overSerialLink } = uploadRoute(
      name,
      manager,
      this.groupSize,
    ));
    const passingCopies = keepCopies(name, bytes);
    this.isOtaPackage = false;
    this.isLastPart = false;
    this.state = UploadState.noStart;
    this.restartCount = 0;
    this.resumePercent = 0;
    const run: Run = {
      onSuccess: success,
      onFailure: failure,
      onProgress: progress,
      attempt: 0,
      attempts: new RunEnds(),
      furthestConfirmed: 0,
      unanswered: false,
      ended: false,
      passingCopies,
    };
    // The run is taken before a package is unpacked, so that nothing else starts meanwhile.
    this.#run = run;
    if (name.includes(".zip")) {
      this.#sendDuePart(run, bytes).catch((e: unknown) => {
        TolvaLog.error(`固件分包上传失败：${errorText(e)}`);
        if (this.#run === run && !run.ended) {
          const { code, text } = PackageFailures.badPackage;
          this.#fail(currentAttempt(run), code, text);
        }
      });
      return;
    }
    this._upLoadFile(bytes, name);
  }

  /**
   * Answers the host's question about a firmware package: `result` gets its number of parts and
   * the 1-based position of the part due for the connected watch, `failure` a code and a text
   * (204 for a name without ".zip", 201 for a package that does not unpack, has no parts or whose
   * last part the watch has, 203 when its "ota.json" cannot be had).
   */
  queryOTAResource(
    name: string,
    bytes: Uint8Array,
    failure: UploadFailure,
    result: (totalResource: number, step: number) => void,
  ): void {
    packageState(name, bytes)
      .then((state) => {
        if (state.ok) report(() => result(state.total, state.step));
        else report(() => failure(state.code, state.text));
      })
      .catch((e: unknown) => TolvaLog.error(`固件包查询失败：${errorText(e)}`));
  }

  /** Sends the part of a firmware package that is due; 200 when the package cannot be used. */
  async #sendDuePart(run: Run, bytes: Uint8Array): Promise<void> {
    const part = await chooseDuePart(bytes);
    if (this.#run !== run || run.ended) return;
    if (part === undefined) {
      const { code, text } = PackageFailures.badPackage;
      this.#fail(currentAttempt(run), code, text);
      return;
    }
    this.isOtaPackage = true;
    this.isLastPart = part.isLastPart;
    this._upLoadFile(part.bytes, part.name);
  }

  /** (Re)starts the running upload's transfer: the resume query or the start frame. */
  _upLoadFile(data: Uint8Array, name: string): void {
    const run = this.#run;
    if (run === undefined) return;
    run.attempts.endRun();
    run.attempt += 1;
    const at = currentAttempt(run);
    this.fileData = data;
    this.fileName = name;
    this.state = UploadState.uploading;
    // A start frame the link cannot carry in one write would go unanswered: the upload is
    // refused now, before anything is sent.
    const unfit = this.#unfit(this.#startFrame());
    if (unfit !== undefined) {
      queueMicrotask(() => {
        if (this.#live(at)) this.#refuseFrame(at, unfit);
      });
      return;
    }
    const afterStart = () => {
      TolvaLog.info("开始成功之后执行下一步");
      this.middleUpFile(() => this.endUpFile());
    };
    if (!name.includes(".ota")) {
      this.startUpFile(afterStart);
      return;
    }
    void this.#resumeOrStart(at, afterStart);
  }

  async #resumeOrStart(at: Attempt, afterStart: () => void): Promise<void> {
    let isModify: unknown;
    try {
      isModify = await TolvaSharedPref.get(IS_MODIFY_KEY);
    } catch (e) {
      TolvaLog.error(`isModify读取失败：${errorText(e)}`);
    }
    if (!this.#live(at)) return;
    TolvaLog.info(`isModify:${String(isModify)}`);
    if (isModify === 1) {
      void TolvaSharedPref.save(0, IS_MODIFY_KEY);
      this.startUpFile(afterStart);
      return;
    }
    this.queryPosition(
      () => this.startUpFile(afterStart),
      this.fileData,
      (offset) => {
        if (offset === 0) {
          this.startUpFile(afterStart);
          return;
        }
        TolvaLog.info("继续上传");
        this.resumePercent = (offset / this.fileData.byteLength) * 100;
        this.middleUpFile(() => this.endUpFile(), { restData: this.fileData.subarray(offset) });
      },
    );
  }

  /**
   * The resume query: asks the watch how much of `data` it holds. A matching CRC over that much
   * continues with `resume` at the watch's offset; a refusal, a mismatch (an offset beyond the
   * file counts as one) or no answer goes to `fallback`, a full transfer, without a report.
   */
  queryPosition(fallback: () => void, data: Uint8Array, resume: (offset: number) => void): void {
    const at = this.#attempt();
    if (at === undefined) return;
    const failed = () => {
      TolvaLog.info("开始检查偏移量失败，直接开始上传");
      fallback();
    };
    TolvaLog.info("查询传输位置");
    this.#notice.setCallBack(
      FileProtocol.queryIndex,
      (frame) => {
        if (!this.#live(at)) return;
        const reply = TolvaReplyModel.uint8ListToModel(frame);
        if (reply.code !== 0) {
          TolvaLog.info(TolvaUpCode.codeInfo(reply.code));
          failed();
          return;
        }
        const held = reply.offset <= data.byteLength;
        const crc = held ? BlueTool.getCRC(data.subarray(0, reply.offset)) : -1;
        TolvaLog.info(`本地计算校验码${crc}`);
        TolvaLog.info(`回复的校验码${reply.crc}`);
        TolvaLog.info("开始校验");
        if (!held || crc !== reply.crc) {
          this.state = UploadState.noStart;
          TolvaLog.info("校验失败");
          failed();
          return;
        }
        TolvaLog.info("校验成功");
        this.runningCrc = 0;
        this.ackedOffset = 0;
        resume(reply.offset);
      },
      {
        errorCallBack: () => {
          if (!this.#live(at)) return;
          TolvaLog.info("上传文件响应超时");
          if (mayRestart(this.restartCount)) this.#restart();
          else failed();
        },
      },
    );
    void this.#writeControl(at, queryFrame());
  }

  /** The start frame, sent after the start delay; `then` runs when the watch accepts it. */
  startUpFile(then: () => void): void {
    const at = this.#attempt();
    if (at === undefined) return;
    TolvaLog.info("开始上传");
    this.runningCrc = 0;
    this.ackedOffset = 0;
    this.#progress(at, 0);
    this.state = UploadState.uploading;
    this.startTimer.cancelTimer();
    this.startTimer = new CountdownTime(START_DELAY_SECONDS);
    this.startTimer.start(() => {
      if (!this.#live(at)) return;
      const frame = this.#startFrame();
      TolvaLog.info(`开始帧：${hexList(frame)}`);
      this.#notice.setCallBack(
        FileProtocol.start,
        (reply) => {
          if (!this.#live(at)) {
            TolvaLog.info("开始帧回复截停");
            return;
          }
          const { code } = TolvaReplyModel.uint8ListToModel(reply);
          if (code !== 0) {
            TolvaLog.info("开始帧失败");
            this.#fail(at, code, TolvaUpCode.codeInfo(code));
            return;
          }
          then();
        },
        {
          errorCallBack: () => {
            if (!this.#live(at)) return;
            if (mayRestart(this.restartCount)) {
              this.#restart();
              return;
            }
            TolvaLog.info("响应超时");
            this.#fail(at, UploadFailures.noStartReply.code, UploadFailures.noStartReply.text, {
              unanswered: true,
            });
          },
        },
      );
      void this.#writeControl(at, frame);
    });
  }

  /**
   * The data phase over `restData` (the rest of a resumed file) or the whole file: groups of
   * `groupSize` frames of one packet each, every group checked by the watch's reply. The last frame
   * of the file completes the phase without waiting for its group's reply.
   */
  middleUpFile(then: () => void, options: { restData?: Uint8Array } = {}): void {
    const at = this.#attempt();
    if (at === undefined) return;
    if (this.state === UploadState.stop) {
      TolvaLog.info("停止上传");
      return;
    }
    const data = options.restData ?? this.fileData;
    new DataPhase(this, data, TolvaTransport.linkPacketSize, {
      live: () => this.#live(at),
      sending: () => this.#live(at) && this.state === UploadState.uploading,
      write: (frame) => this.#writeData(at, frame),
      confirmed: (offset) => {
        if (earnsRestartsBack(at.run, offset)) this.restartCount = 0;
      },
      progress: (percent) => this.#progress(at, percent),
      failed: (unanswered) => this.#failDataPhase(at, unanswered),
      complete: then,
    }).start();
  }

  /** The end frame with the CRC of the whole file; its reply ends the upload. */
  endUpFile(): void {
    const at = this.#attempt();
    if (at === undefined) return;
    if (this.state === UploadState.stop) {
      TolvaLog.info("停止上传");
      return;
    }
    TolvaLog.info("结束包开始发送");
    const frame = new TolvaRequestEndModel(BlueTool.getCRC(this.fileData)).modelToUint8List();
    TolvaLog.info(`结束帧：${hexList(frame)}`);
    this.#notice.setCallBack(
      FileProtocol.end,
      (reply) => {
        if (!this.#live(at)) return;
        this.state = UploadState.noStart;
        this.restartCount = 0;
        // The watch's music player answers its own codes at the end; the file is in place.
        const code = this.fileName.includes(".track")
          ? 0
          : TolvaReplyModel.uint8ListToModel(reply).code;
        if (code !== 0) {
          TolvaLog.info("结束帧失败");
          this.#fail(at, code, TolvaUpCode.codeInfo(code));
          return;
        }
        TolvaLog.info(`上传成功的文件：${this.fileName}`);
        void this.#succeed(at);
      },
      {
        errorCallBack: () => {
          if (!this.#live(at)) return;
          TolvaLog.info("结束帧请求失败");
          this.state = UploadState.noStart;
          if (mayRestart(this.restartCount)) {
            this.#restart();
            return;
          }
          this.#fail(at, UploadFailures.noEndReply.code, UploadFailures.noEndReply.text, {
            unanswered: true,
          });
        },
      },
    );
    void this.#writeControl(at, frame);
  }

  /**
   * Stops the running upload: no frame of it goes out any more, its reply countdown and callbacks
   * are dropped, and it reports 18 "取消上传" to its own failure callback on a later turn. With
   * nothing running it does nothing.
   */
  cancelUp(): void {
    TolvaLog.info("取消上传");
    const run = this.#run;
    if (run === undefined) return;
    this.#notice.clear();
    this.#end(run);
    queueMicrotask(() => report(() => run.onFailure(UPLOAD_CANCELLED.code, UPLOAD_CANCELLED.text)));
  }

  /**
   * A failed data phase: restart while restarts are left, else give up with 17. `unanswered`: it
   * failed because the watch did not answer a group in time.
   */
  #failDataPhase(at: Attempt, unanswered: boolean): void {
    at.run.unanswered = unanswered;
    if (mayRestart(this.restartCount)) {
      TolvaLog.info("中间请求失败");
      this.#restart();
      return;
    }
    this.restartCount = 0;
    TolvaLog.info(UploadFailures.interrupted.text);
    this.groupSize = FALLBACK_GROUP_SIZE;
    // The mark is saved before the failure is reported, so an upload queued from the failure
    // callback already reads it and skips its resume query.
    const marked = TolvaSharedPref.save(1, IS_MODIFY_KEY).catch((e: unknown) => {
      TolvaLog.error(`isModify保存失败：${errorText(e)}`);
    });
    if (this.fileName.includes(".ota")) markInterruptedFirmwareUpload();
    // A lost link never gets here through the task queue: its disconnection handling cancels the
    // run and answers the task itself.
    void marked.then(() =>
      this.#fail(at, UploadFailures.interrupted.code, UploadFailures.interrupted.text, {
        unanswered: at.run.unanswered,
      }),
    );
  }

  // ---- writing ----------------------------------------------------------------------------

  #startFrame(): Uint8Array {
    const length = this.fileData.byteLength;
    return new TolvaRequestModel(length, length, this.groupSize, this.fileName).modelToUint8List();
  }

  /**
   * A query, start or end frame: 20 attempts 1 ms apart; the step's time-out decides after. A
   * frame is written whole, in one write: one longer than the link carries now (the link came
   * back smaller meanwhile) fails the upload at once.
   */
  async #writeControl(at: Attempt, frame: Uint8Array): Promise<void> {
    const unfit = this.#unfit(frame);
    if (unfit !== undefined) {
      this.#refuseFrame(at, unfit);
      return;
    }
    const written = await writeControlFrame(at.ended, () => this.#write(frame));
    if (written === false) TolvaLog.info(`上传帧写入失败：${hexList(frame.subarray(0, 2))}`);
  }

  /** Why the link cannot carry `frame` in one write; none when it can (the serial link always). */
  #unfit(frame: Uint8Array): string | undefined {
    return this.overSerialLink ? undefined : TolvaTransport.unfitFrameText(frame);
  }

  /** The link cannot carry a frame: the upload ends with `text`, which names the link's MTU. */
  #refuseFrame(at: Attempt, text: string): void {
    TolvaLog.info(`上传帧超出链路长度：${text}`);
    this.#fail(at, FRAME_TOO_LONG_CODE, text);
  }

  /** A data frame: 30 attempts with growing pauses; "ended" when the attempt is over meanwhile. */
  #writeData(at: Attempt, frame: Uint8Array): Promise<boolean | "ended"> {
    return writeDataFrame(at.ended, () => this.#write(frame));
  }

  async #write(frame: Uint8Array): Promise<boolean> {
    const manager = TolvaDeviceManger._getInstance();
    if (manager.linkState !== BluetoothDeviceState.connected) return false;
    try {
      return await manager.characteristicToWriteValue(frame, { spp: this.overSerialLink });
    } catch (e) {
      TolvaLog.error(errorText(e));
      return false;
    }
  }

  // ---- the run ----------------------------------------------------------------------------

  #attempt(): Attempt | undefined {
    const run = this.#run;
    return run === undefined ? undefined : currentAttempt(run);
  }

  #live(at: Attempt): boolean {
    return this.#run === at.run && !at.run.ended && at.run.attempt === at.attempt;
  }

  #restart(): void {
    this.restartCount += 1;
    this.state = UploadState.stop;
    this._upLoadFile(this.fileData, this.fileName);
  }

  #progress(at: Attempt, percent: number): void {
    if (this.#live(at)) report(() => at.run.onProgress(percent));
  }

  async #succeed(at: Attempt): Promise<void> {
    const run = at.run;
    const { isOtaPackage, isLastPart, fileName } = this;
    this.#end(run);
    if (isOtaPackage) {
      try {
        if (isLastPart) await TolvaProcedure.delUpdateOta();
        else await TolvaProcedure.queryUpdateOta({ otaName: fileName });
      } catch (e) {
        TolvaLog.error(`固件分包记录失败：${errorText(e)}`);
      }
    }
    report(run.onSuccess);
  }

  /** Ends the run with a failure; `unanswered` when it gave up on a watch that stopped answering. */
  #fail(at: Attempt, code: number, text: string, { unanswered = false } = {}): void {
    const run = at.run;
    this.#end(run);
    report(() => run.onFailure(code, text, unanswered));
  }

  #end(run: Run): void {
    if (!run.ended) dropCopies(run.passingCopies);
    run.ended = true;
    run.attempts.endRun();
    if (this.#run === run) this.#run = undefined;
    this.state = UploadState.noStart;
    this.startTimer.cancelTimer();
  }

  /** A reply callback threw: the running upload cannot go on and ends with 17. */
  #abandon(): void {
    const run = this.#run;
    if (run === undefined) return;
    this.#notice.clear();
    this.#end(run);
    queueMicrotask(() =>
      report(() => run.onFailure(UploadFailures.interrupted.code, UploadFailures.interrupted.text)),
    );
  }
}

/** Runs a caller's callback; what it throws is the caller's fault and is logged, not spread. */
function report(callback: () => void): void {
  try {
    callback();
  } catch (e) {
    TolvaLog.error(`上传回调异常(调用方)：${errorText(e)}`);
  }
}
