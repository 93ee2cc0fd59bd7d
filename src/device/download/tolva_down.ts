/**
 * The receiver of the files the watch sends on its own: a start frame that names the file, data
 * frames, an end frame; the phone answers none of them. Two kinds matter: the watch's log, which
 * the phone asks for (`startLog`) and writes as text to a dated log file, and the voice audio the
 * watch records while its assistant listens, mSBC frames decoded here to 16 kHz mono PCM, written
 * to a time-stamped file, collected and handed to the voice assistant, which works from the
 * collected PCM: a voice file has served once its transfer has ended (or was cut off by the link
 * or the next file), and it goes when the assistant has answered (`dropVoiceRecordings`); a file
 * still arriving when the session it feeds ends otherwise (timed out, refused, stopped) ends its
 * transfer and goes then (`endVoiceRecording`). Any other file is written under its own dated
 * name, except files whose local name holds "rawdata", whose data is dropped.
 *
 * The received name becomes part of a local file name only when it is a plain name: one with a
 * path separator, a NUL or ".." is refused and that file's data dropped, so the watch cannot make
 * the phone write outside its own folder. What the files take of the phone's storage is bounded
 * (received_file_bounds.ts): a file past its ceiling takes nothing more, which is logged once, and
 * a log pull whose file is full ends there; a voice transfer whose file is full or refused for the
 * day is still decoded, collected and streamed. A voice transfer asks for the watch's function
 * table once, at its start frame: a watch that does not answer holds up its first block only, not
 * each one.
 */
import { pcmDecodeInit, pcmToSbc } from "../../native/sbc/sbc_bindings.js";
import { errorText } from "../../platform/error_text.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { localDateText } from "../../tools/date_text.js";
import { FileManage, type SizeCap } from "../../tools/file_manage.js";
import { fitName, fittedFileName } from "../../tools/file_name_fit.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { VoiceUpload } from "../alexa/voice_upload.js";
import { hexList } from "../frame_log.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { voiceTalk } from "../notice/voice_talk.js";
import { log_operate_type, type protocol_function_table } from "../proto/index.js";
import {
  ConnectionStatus,
  type TolvaBlueConnectionStatusListen,
} from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { FileProtocol, fileProtocolOf, UploadState } from "../upload/file_protocol.js";
import { watchFunctionTable } from "../watch_function_table.js";
import {
  ceilingOf,
  MAX_COLLECTED_PCM,
  MAX_RECEIVED_FILES_PER_DAY,
  ReceivedDay,
  type ReceivedKind,
  receivedFullText,
} from "./received_file_bounds.js";
import { sensorCommand } from "./sensor_command.js";
import { TolvaDownNotice } from "./tolva_down_notice.js";

/** The length of one mSBC frame of the watch's voice. */
const MSBC_FRAME_LENGTH = 57;
/** Seconds without a log frame after which a log pull ends. */
const LOG_SILENCE_SECONDS = 8;

/** The PCM stream listener's status: the voice starts, a decoded block, the voice ended. */
export enum PcmStatus {
  start = 1,
  data = 2,
  end = 3,
}

export type PcmStreamListener = (status: PcmStatus, bytes: Uint8Array) => void;
export type PcmCompleteListener = (bytes: Uint8Array) => void;

const LINE_BREAK = Uint8Array.of(0x0a);
const NO_BYTES = new Uint8Array(0);

const AI_DIAL_LINES = ["", "AI表盘语音开始", "AI表盘语音数据", "AI表盘语音结束"];
const INTERNAL_ECHO_LINES = ["", "AI内部语音回显开始", "AI语音内部回显数据", "AI语音内部回显结束"];

interface LogPull {
  stop: () => void;
  finish: () => void;
  /** The log arrived incomplete (the phone dropped part of it); the stop callback when absent. */
  failed: (text: string) => void;
}

/** What the caller of a log pull whose log lost frames on the phone's side is told. */
export const FILE_LOST_TEXT = "The watch's file arrived incomplete: the phone dropped part of it";
/** The line a received file of text ends with when it lost data on the phone's side. */
const FILE_LOST_LINE = "\n文件数据丢失，以上内容不完整\n";

/** The file being written: its local name, its kind and the bound of its size. */
interface ReceivedFile {
  readonly name: string;
  readonly kind: ReceivedKind;
  readonly cap: SizeCap;
  /** The file took its last bytes. */
  full: boolean;
}

export class TolvaDown implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaDown | undefined;

  /** The receiver; creating it installs its handler in the download queue. */
  static _getInstance(): TolvaDown {
    if (TolvaDown.#instance === undefined) {
      const down = new TolvaDown();
      TolvaDown.#instance = down;
      const queue = TolvaDownNotice._getInstance();
      queue.handler = (frame) => down.handle(frame);
      queue.lostHandler = () => down.fileLost();
      TolvaDeviceManger._getInstance().setConnectionStatusNotify(down);
    }
    return TolvaDown.#instance;
  }

  /** The name of the local file being written; empty until the first start frame. */
  localName = "";
  /** Gets all the PCM of a voice transfer, just before the stream listener hears its end. */
  pcmCompleteListener: PcmCompleteListener | undefined;
  /** Hears the start, every decoded block and the end of a voice transfer. */
  pcmStreamListener: PcmStreamListener | undefined;
  /** Runs out after a log pull's silence. */
  countdown: CountdownTime | undefined;

  #pull: LogPull | undefined;
  /** The collected PCM, as decoded blocks; joined when read. */
  #pcm: Uint8Array[] = [];
  #pcmLength = 0;
  #pcmFull = false;
  #joined: Uint8Array | undefined;
  /** The current file's text, decoded as one UTF-8 stream so characters may span data frames. */
  #text = newTextStream();
  /** The file the data goes to; none while nothing is written (a refused name or day). */
  #file: ReceivedFile | undefined;
  /** The voice file of the transfer under way. */
  #recording: string | undefined;
  /** Voice files whose transfer is over, waiting for their answer to remove them. */
  #served: string[] = [];
  /**
   * The watch's function table for the voice transfer under way, asked for once at its start
   * frame: every block of the transfer waits on that one answer, not on a query of its own.
   */
  #table: Promise<protocol_function_table> | undefined;
  readonly #day = new ReceivedDay();

  private constructor() {}

  /** All PCM decoded since the last voice start frame. */
  get voiceBytes(): Uint8Array {
    if (this.#joined === undefined) {
      this.#joined = this.#pcm.length === 1 ? this.#pcm[0]! : concat(this.#pcm, this.#pcmLength);
      this.#pcm = [this.#joined];
    }
    return this.#joined;
  }

  set voiceBytes(bytes: Uint8Array) {
    this.#pcm = [bytes];
    this.#pcmLength = bytes.length;
    this.#pcmFull = false;
    this.#joined = bytes;
  }

  /** Whether a log pull runs (asked for and neither finished nor stopped). */
  get logPulling(): boolean {
    return this.#pull !== undefined;
  }

  /**
   * Starts pulling the watch's log. `finish` runs when the watch has sent it whole; `stop` when
   * the pull is refused (a voice upload runs), its command fails, the watch stays silent for 8 s,
   * a frame cannot be handled or the link drops. At most one of the two runs for one pull. A pull
   * asked for while one runs stops the earlier one first, so that its caller still hears.
   */
  startLog(stop: () => void, finish: () => void, failed?: (text: string) => void): void {
    if (VoiceUpload._getInstance().state !== UploadState.noStart) {
      TolvaLog.info("语音正在进行，取消日志拉取");
      runGuarded(stop);
      return;
    }
    this.#endPull("stop");
    const pull: LogPull = { stop, finish, failed: failed ?? (() => stop()) };
    this.#pull = pull;
    TolvaLog.info("开始日志传输");
    this.startTime();
    sensorCommand.setLog(() => TolvaLog.info("开始日志传输命令成功"), log_operate_type.LOG_START, {
      errCallBack: () => {
        TolvaLog.info("开始日志传输命令失败");
        if (this.#pull === pull) this.#endPull("stop");
      },
    });
  }

  /** Asks the watch to stop sending its log; the answer is not waited for. */
  endLog(): void {
    sensorCommand.setLog(() => {}, log_operate_type.LOG_END);
  }

  /** (Re)starts the log pull's 8 s of allowed silence. */
  startTime(): void {
    this.countdown?.cancelTimer();
    const countdown = new CountdownTime(LOG_SILENCE_SECONDS, { name: "日志传输" });
    this.countdown = countdown;
    countdown.start(() => {
      if (this.countdown !== countdown) return;
      this.endLog();
      this.#endPull("stop");
    });
  }

  tolvaBlueConnectionStatusListen(status: ConnectionStatus): void {
    if (status !== ConnectionStatus.unconnected) return;
    this.#cancelCountdown();
    this.#endPull("stop");
    this.#recordingOver();
  }

  /**
   * Removes the voice files of the transfers that are over, in turn after their appends; the one
   * still arriving stays. The voice assistant calls it once it has answered: nothing reads them
   * again, and the user's voice does not stay on the phone.
   */
  dropVoiceRecordings(): void {
    const names = this.#served;
    this.#served = [];
    this.#remove(names);
  }

  /**
   * The session that the voice file still arriving feeds has ended without it (timed out,
   * refused, stopped): the transfer is over, nothing more of it is written, and its file goes.
   */
  endVoiceRecording(): void {
    const name = this.#recording;
    if (name === undefined) return;
    TolvaLog.info(`语音会话已结束，结束接收语音文件: ${name}`);
    this.#recording = undefined;
    this.#remove([name]);
  }

  #remove(names: readonly string[]): void {
    // A stray frame after the end does not bring a removed file back.
    if (this.#file !== undefined && names.includes(this.#file.name)) this.#file = undefined;
    for (const name of names) {
      void FileManage._getInstance()
        .deleteDirectory(name)
        .then((removed) => {
          if (!removed) TolvaLog.warn(`语音文件删除失败: ${name}`);
        });
    }
  }

  /**
   * The file being received lost frames on the phone's side (the download queue gave way): it
   * has failed. Nothing more of it is written; a file of text says so in a last line, a voice
   * file goes and its collected PCM with it, and a log pull ends as failed. Its end frame then
   * reports nothing as whole.
   */
  fileLost(): void {
    const name = this.localName;
    if (name === "") return;
    TolvaLog.warn(`下载队列已满，文件数据丢失，接收失败: ${name}`);
    const file = this.#file;
    if (file !== undefined && ceilingOf(file.kind).marked) this.#write(FILE_LOST_LINE);
    this.#file = undefined;
    this.#text = newTextStream();
    if (name.includes("pcm")) {
      this.voiceBytes = NO_BYTES;
      if (this.#recording === name) {
        this.#recording = undefined;
        this.#remove([name]);
      }
    }
    if (name.includes(".log")) {
      this.#cancelCountdown();
      const pull = this.#pull;
      this.#pull = undefined;
      if (pull !== undefined) runGuarded(() => pull.failed(FILE_LOST_TEXT));
    }
  }

  /** Handles one download frame; a failure ends a running log pull and never reaches the caller. */
  async handle(frame: Uint8Array): Promise<void> {
    try {
      const opcode = fileProtocolOf(frame[0] ?? 0);
      if (opcode === FileProtocol.downStart) await this.#start(frame.subarray(2));
      else if (opcode === FileProtocol.downMiddle) await this.#data(frame.subarray(2));
      else if (opcode === FileProtocol.downEnd) await this.#end(frame);
    } catch (e) {
      TolvaLog.error(errorText(e));
      this.#cancelCountdown();
      this.#endPull("stop");
    }
  }

  async #start(nameBytes: Uint8Array): Promise<void> {
    const name = receivedName(nameBytes);
    const now = new Date();
    TolvaLog.info(`开始文件名称: ${name}`);
    this.#text = newTextStream();
    this.#file = undefined;
    this.#recordingOver();
    this.#table = undefined;
    if (!isPlainName(name)) {
      TolvaLog.warn(`文件名称无效，丢弃该文件: ${JSON.stringify(name)}`);
      this.localName = "";
      return;
    }
    let kind: ReceivedKind;
    if (name.includes("pcm")) {
      pcmDecodeInit();
      this.#table = watchFunctionTable();
      this.voiceBytes = NO_BYTES;
      this.localName = fitName(`${secondStamp(now)}-`, name);
      kind = "voice";
    } else if (name.includes(".log")) {
      this.localName = await firmwareLogName(now);
      kind = "firmwareLog";
    } else {
      this.localName = fitName(`${localDateText(now)}-`, name);
      kind = "other";
    }
    this.#file = await this.#openFile(this.localName, kind, now);
    if (kind === "voice") {
      // The recording is known before the assistant hears of it: a session it refuses at once
      // removes it.
      if (this.#file !== undefined) this.#recording = this.localName;
      await this.#notifyPcm(PcmStatus.start, NO_BYTES);
    }
    if (name.includes(".log")) this.startTime();
    TolvaLog.info(this.localName);
    if (kind !== "voice") this.#write(LINE_BREAK);
  }

  /** The file `name` of `kind`, started at `now`; none when the day has no room for it. */
  async #openFile(name: string, kind: ReceivedKind, now: Date): Promise<ReceivedFile | undefined> {
    const ceiling = ceilingOf(kind);
    if (ceiling.daily && !(await this.#day.admit(name, now))) return undefined;
    const marker = ceiling.marked ? receivedFullText(ceiling.maxBytes) : undefined;
    const file: ReceivedFile = {
      name,
      kind,
      full: false,
      cap: { maxBytes: ceiling.maxBytes, marker, refused: () => this.#fileFull(file) },
    };
    return file;
  }

  /**
   * Queues an append to the current file, within its ceiling and the day's bytes. Not waited for:
   * the writer keeps each file's appends in call order and never fails, and whoever reads the
   * files (the log archive) waits for the writer to drain first, so frames are handled at the
   * link's pace, not the disk's.
   */
  #write(data: string | Uint8Array): void {
    const file = this.#file;
    if (file === undefined || file.full) return;
    const bytes = typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
    if (ceilingOf(file.kind).daily && !this.#day.take(bytes, file.name)) return;
    void FileManage._getInstance().writeReceivedData(file.name, data, file.cap);
  }

  /**
   * The file took its last bytes: said once. A log pull writing into it ends, as the rest of the
   * watch's log has nowhere to go.
   */
  #fileFull(file: ReceivedFile): void {
    if (file.full) return;
    file.full = true;
    TolvaLog.warn(`接收文件已达上限${file.cap.maxBytes}字节，其后数据不再写入: ${file.name}`);
    if (file.kind !== "firmwareLog" || this.#pull === undefined) return;
    this.endLog();
    this.#cancelCountdown();
    this.#endPull("stop");
  }

  async #data(data: Uint8Array): Promise<void> {
    const name = this.localName;
    if (name.includes("rawdata")) return;
    if (name.includes("log")) {
      this.startTime();
      const text = this.#text.take(data);
      if (text.length > 0) this.#write(text);
      return;
    }
    if (!name.includes("pcm")) return;
    // The user's voice: its length only.
    TolvaLog.info(`解析原始数据:<${data.byteLength} bytes>`);
    for (let at = 0; at + MSBC_FRAME_LENGTH <= data.length; at += MSBC_FRAME_LENGTH) {
      const block = pcmToSbc(data.subarray(at, at + MSBC_FRAME_LENGTH));
      if (block.length === 0) {
        TolvaLog.info(`pcmToSbc:${block.length}`);
        continue;
      }
      this.#write(block);
      TolvaLog.info(`解压缩长度:${block.length}`);
      this.#collect(block);
      await this.#notifyPcm(PcmStatus.data, block);
    }
  }

  async #end(frame: Uint8Array): Promise<void> {
    TolvaLog.info(`结束接收数据:${hexList(frame)}`);
    this.#cancelCountdown();
    if (this.localName.includes("log")) {
      const rest = this.#text.finish();
      if (rest.length > 0) this.#write(rest);
    }
    this.#endPull("finish");
    if (this.localName.includes("pcm")) {
      this.#recordingOver();
      await this.#notifyPcm(PcmStatus.end, NO_BYTES);
    }
  }

  /** The voice transfer under way is over (ended or cut off): its file has served. */
  #recordingOver(): void {
    if (this.#recording === undefined) return;
    this.#served.push(this.#recording);
    this.#recording = undefined;
    // With no assistant answering, the oldest are left to the clean-up of old files.
    if (this.#served.length > MAX_RECEIVED_FILES_PER_DAY) this.#served.shift();
  }

  // The modes of the AI watch face and of the internal echo keep their audio: only a line is
  // logged. A watch with its own assistant (the "alexa" entry) gets no listener either.
  async #notifyPcm(status: PcmStatus, bytes: Uint8Array): Promise<void> {
    if (voiceTalk.aiDial) {
      TolvaLog.info(AI_DIAL_LINES[status]!);
      return;
    }
    if (voiceTalk.internalEcho) {
      TolvaLog.info(INTERNAL_ECHO_LINES[status]!);
      return;
    }
    const noListener = `listenPcmDataStream 为空 无法上传 ${status} 状态`;
    this.#table ??= watchFunctionTable();
    const table = await this.#table;
    if (table.alexa?.isSupport === true) {
      TolvaLog.info(noListener);
      return;
    }
    if (status === PcmStatus.end) this.pcmCompleteListener?.(this.voiceBytes);
    if (this.pcmStreamListener === undefined) TolvaLog.info(noListener);
    else this.pcmStreamListener(status, bytes);
  }

  #collect(block: Uint8Array): void {
    if (this.#pcmLength + block.length > MAX_COLLECTED_PCM) {
      if (!this.#pcmFull) TolvaLog.warn("语音数据过长，不再收集");
      this.#pcmFull = true;
      return;
    }
    this.#pcm.push(block);
    this.#pcmLength += block.length;
    this.#joined = undefined;
  }

  #cancelCountdown(): void {
    this.countdown?.cancelTimer();
    this.countdown = undefined;
  }

  #endPull(outcome: "stop" | "finish"): void {
    const pull = this.#pull;
    this.#pull = undefined;
    if (pull !== undefined) runGuarded(pull[outcome]);
  }
}

// A callback of the caller's must not break the frame handling or the countdown that ran it.
function runGuarded(callback: () => void): void {
  try {
    callback();
  } catch (e) {
    TolvaLog.error(`日志拉取回调异常 ${errorText(e)}`);
  }
}

/** The name of a start frame: UTF-8, without the NUL padding the watch may put after it. */
function receivedName(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return new TextDecoder().decode(bytes.subarray(0, end));
}

/** A name that stays one file inside the folder it is put in. */
function isPlainName(name: string): boolean {
  return !/[/\\\0]/.test(name) && !name.includes("..");
}

/**
 * "YYYY-MM-DD-firmware(NAME-EEFF).log": the stored watch's name and the last four characters of
 * its identifier without colons; the identifier alone when it is shorter than four. A name too
 * long for a file name is cut, in whole characters, so that the log is always written.
 */
async function firmwareLogName(now: Date): Promise<string> {
  const device = await interfaceProtocol.getDeviceInfo();
  const id = (device?.deviceId ?? "").replaceAll(":", "").toUpperCase();
  // The watch names itself: whatever it chose must not turn the tag into a path.
  const plain = (text: string) => text.replace(/[/\\\0]/g, "_");
  const prefix = `${localDateText(now)}-firmware`;
  if (id.length < 4) return fittedFileName(prefix, plain(id), ".log");
  return fittedFileName(`${prefix}(`, plain(device?.name ?? ""), `-${plain(id.slice(-4))}).log`);
}

/** Local time as YYYYMMDDHHMMSS. */
function secondStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${localDateText(d).replaceAll("-", "")}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/**
 * The text of one file, fed frame by frame: a character cut between two frames is joined. A frame
 * that is not UTF-8 is dropped (with what was held back of the frame before it) and logged.
 */
const TEXT_OPTIONS = { fatal: true, ignoreBOM: true } as const;

function newTextStream() {
  let decoder = new TextDecoder("utf-8", TEXT_OPTIONS);
  const guarded = (decode: () => string): string => {
    try {
      return decode();
    } catch {
      TolvaLog.info("二进制流，不是字符串");
      decoder = new TextDecoder("utf-8", TEXT_OPTIONS);
      return "";
    }
  };
  return {
    take: (bytes: Uint8Array) => guarded(() => decoder.decode(bytes, { stream: true })),
    finish: () => guarded(() => decoder.decode()),
  };
}
