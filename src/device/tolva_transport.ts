/**
 * Command framing and the write queue. A command (a head and an optional request message) becomes
 * one frame, cut into packets that fit the link; queued commands are written one at a time and
 * their packets one after the other, each with up to 20 attempts.
 *
 * Frame: the 11-byte head (its length 11 + N), then the N bytes of the message, or, for a command
 * without a message, two check bytes 00 00. With P the link packet size, a frame of more than P
 * bytes is cut into a first packet of P bytes (head and P − 11 payload bytes), middle packets
 * (C2, seq, P payload bytes) and an end packet (C3, seq, the fewer than P bytes left).
 */

import type { Message } from "@bufbuild/protobuf";
import { errorText } from "../platform/error_text.js";
import { pause, RunEnds } from "../platform/pause.js";
import { TaskState } from "../tools/task_state.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { cmdIdText } from "./cmd_id.js";
import { type CurrentLink, currentLink } from "./current_link.js";
import { bodyText, noteSentMessage, packetsText } from "./frame_log.js";
import { currentFrameSeq } from "./frame_seq.js";
import { CmdType, HEAD_LENGTH, type HeadModel } from "./head_model.js";
import { encodeMessage, messageSchema } from "./proto/index.js";

/** The smallest packet size: a command without a message (13 bytes) is never cut. @internal */
export const MIN_LINK_PACKET_SIZE = HEAD_LENGTH + 2;

/**
 * The packet size before any MTU report. A link starts with an ATT MTU of 23, 20 bytes per write;
 * a middle packet is P + 2 bytes, so 18 lets every packet of the first frames through.
 * @internal
 */
export const START_LINK_PACKET_SIZE = 18;

/** The ATT MTU every BLE link starts with, before the phone and the watch agree on more. */
export const DEFAULT_ATT_MTU = 23;

/**
 * What a packet may hold beside P: a middle packet is its type byte, the sequence byte and P
 * payload bytes, and a write carries at most the ATT MTU − 3 bytes.
 */
const ATT_WRITE_OVERHEAD = 3;
const MIDDLE_PACKET_OVERHEAD = 2;

/** How an MTU report sets the packet size: A leaves it alone for small reports, B takes M − 2. */
export type MtuRule = "A" | "B";

/**
 * The packet sizes a watch's MTU report M gives (`setLinkPacketSize`): above 450 the size stays at
 * 440, the most a watch takes in one packet whatever it reports; from 181 up it is M − 10, which
 * leaves room for the ATT header and the packet's own bytes; a smaller report, by rule B, gives
 * M − 2, the report less a continuation packet's two bytes (the link's own MTU bounds it after).
 */
const LARGE_MTU_ABOVE = 450;
const LARGEST_PACKET_SIZE = 440;
const LARGE_MTU_FROM = 181;
const LARGE_MTU_MARGIN = 10;

/**
 * Packets of one command that may fail all their attempts before the link is dropped: a link that
 * takes none of 50 packets in a row is dead, though it still reports itself up.
 */
const MAX_WRITE_FAILURES = 50;
/**
 * Attempts at one packet: with the pauses between them (`WRITE_PAUSES_MS`), about 0.7 s of trying
 * before the packet is dropped and the command's resend covers it.
 */
const WRITE_ATTEMPTS = 20;
/**
 * The pause after a failed attempt n (20 counting down), in ms: longest after the first ones,
 * while the phone's write queue is full, shorter as it drains; 10 ms after the others.
 */
const WRITE_PAUSES_MS: ReadonlyMap<number, number> = new Map([
  [20, 200],
  [19, 200],
  [18, 100],
  [17, 30],
  [16, 30],
  [15, 30],
  [10, 15],
]);
const WRITE_PAUSE_MS = 10;
const NO_CHECK_BYTES = new Uint8Array(0);
const CHECK_BYTES = new Uint8Array(2);

// The request messages the watch takes as a frame's payload.
const PAYLOAD_MESSAGES: ReadonlySet<string> = new Set([
  "protocol_active_ota_operate",
  "protocol_ai_feature_notify_operate",
  "protocol_ai_feature_operate",
  "protocol_alarm_operate",
  "protocol_alexa_result_operate",
  "protocol_alexa_status_operate",
  "protocol_alexa_tran_operate",
  "protocol_alipay_net_operate",
  "protocol_app_function_table",
  "protocol_app_list_operate",
  "protocol_bind_operate",
  "protocol_blood_pressure_operate",
  "protocol_button_crown_operate",
  "protocol_calendar_operate",
  "protocol_call_remind",
  "protocol_call_remind_status",
  "protocol_call_switch",
  "protocol_cardio_fitness_operate",
  "protocol_connect_status_operate",
  "protocol_custom_ulmox_vitality_score_operate",
  "protocol_device_time_operate",
  "protocol_disturb_operate",
  "protocol_disturb_switch_operate",
  "protocol_drink_water_operate",
  "protocol_emergency_contacts_operate",
  "protocol_event_tracking_operate",
  "protocol_exercise_control_operate",
  "protocol_exercise_course_list_operate",
  "protocol_exercise_gps_info_reply",
  "protocol_exercise_heart_rate_zone",
  "protocol_exercise_intelligent_recognition",
  "protocol_exercise_sport_mode_sort",
  "protocol_exercise_sporting_param_sort",
  "protocol_exercise_vo2max_info",
  "protocol_find_phone_watch_operate",
  "protocol_focus_mode_operate",
  "protocol_frequent_contacts_operate",
  "protocol_geobin_operate",
  "protocol_good_morning_operate",
  "protocol_health_get_data_size_operate",
  "protocol_health_monitor_operate",
  "protocol_health_realtime_operate",
  "protocol_health_snap_operate",
  "protocol_health_sync_head",
  "protocol_hydrate_assistant_operate",
  "protocol_hydrate_assistant_setting_operate",
  "protocol_language_operate",
  "protocol_log_tran_operate",
  "protocol_medicine_remind_operate",
  "protocol_menstruation_operate",
  "protocol_message_notify_data",
  "protocol_message_notify_switch",
  "protocol_message_reply_list_operate",
  "protocol_message_reply_send_operate",
  "protocol_music_control_operate",
  "protocol_music_file_operate",
  "protocol_prayer_operate",
  "protocol_qr_code_list_operate",
  "protocol_qy_weather_operate",
  "protocol_quick_card_operate",
  "protocol_remind_mark_switch_operate",
  "protocol_ring_alarm_vibrate_notify_operate",
  "protocol_ring_click_measure_operate",
  "protocol_ring_motion_recognition_operate",
  "protocol_screen_brightness_operate",
  "protocol_skill_app_jump_operate",
  "protocol_skill_control_exercise_operate",
  "protocol_skill_control_template_operate",
  "protocol_skill_phone_call_operate",
  "protocol_skill_timer_operate",
  "protocol_skill_weather_operate",
  "protocol_sleep_monitor_operate",
  "protocol_standing_remind_operate",
  "protocol_system_operate",
  "protocol_training_load_operate",
  "protocol_translation_assistant_result_operate",
  "protocol_user_info_operate",
  "protocol_voice_assistant_dial_operate",
  "protocol_voice_assistant_operate",
  "protocol_voice_assistant_result_operate",
  "protocol_voice_assistant_status_operate",
  "protocol_voice_assistant_tran_operate",
  "protocol_volume_adjust_operate",
  "protocol_watch_dial_plate_operate",
  "protocol_watch_direction_operate",
  "protocol_watch_sensors_operate",
  "protocol_water_assistant_operate",
  "protocol_weather_operate",
  "protocol_world_time_operate",
  "protocol_wox_key_operate",
  "protocol_wox_sleep_data_operate",
  "protocol_wox_sleep_score_operate",
]);

/** A message that is not one of the watch's request messages. @internal */
export class NotARequestMessageError extends Error {
  override readonly name = "NotARequestMessageError";

  constructor(readonly typeName: string) {
    super(`${typeName} is not a request message the watch takes as a payload`);
  }
}

// Process-wide state of the link's framing and write queue. The packet size is the smaller of
// what the watch's reports gave and what the link's ATT MTU carries; the link's MTU is unknown
// (no bound of its own) until the link first reports one.
let reportedSize = START_LINK_PACKET_SIZE;
let linkMtu: number | undefined;
let packetSize = START_LINK_PACKET_SIZE;
const waitList: Uint8Array[][] = [];
let cmdState = TaskState.start;
let writeFailCount = 0;
// A drain belongs to the run it started in; a reset of the queue, or the link's loss, ends it, and
// with it the pause between two attempts at a packet that it may be waiting in.
const drains = new RunEnds();

export class TolvaTransport {
  /** P: the bytes of a frame's first packet, and of payload per continuation packet. */
  static get linkPacketSize(): number {
    return packetSize;
  }

  /** The sequence number of the last frame the phone started. */
  static get frameSeq(): number {
    return currentFrameSeq();
  }

  static get cmdState(): TaskState {
    return cmdState;
  }

  /** Commands waiting to be written, oldest first (a copy). */
  static get waitList(): readonly (readonly Uint8Array[])[] {
    return [...waitList];
  }

  /** The longest packet written on the link now: a middle packet, P + 2 bytes. */
  static get largestPacket(): number {
    return packetSize + MIDDLE_PACKET_OVERHEAD;
  }

  /** The link's ATT MTU as its last report gave it; the BLE minimum until a link reports one. */
  static get linkMtu(): number {
    return linkMtu ?? DEFAULT_ATT_MTU;
  }

  /**
   * Why `frame`, which goes to the watch whole in one write (a file transfer's frame), cannot go
   * on the link as it is now: the frame's length and the link's ATT MTU, and the packet size
   * when the watch's report holds the packets below what the MTU carries. None when it fits the
   * largest packet of the link.
   */
  static unfitFrameText(frame: Uint8Array): string | undefined {
    const largest = TolvaTransport.largestPacket;
    if (frame.byteLength <= largest) return undefined;
    const mtu = TolvaTransport.linkMtu;
    const frameText = `A frame of ${frame.byteLength} bytes does not fit`;
    return largest === mtu - ATT_WRITE_OVERHEAD
      ? `${frameText} the link's ATT MTU of ${mtu}`
      : `${frameText} the watch's packets of ${largest} bytes on the link's ATT MTU of ${mtu}`;
  }

  static get writeFailCount(): number {
    return writeFailCount;
  }

  /**
   * Sets the link packet size from the watch's MTU report M: above 450 → 440; 181 to 450 →
   * M − 10; 180 or less → unchanged by rule A, M − 2 by rule B. A report that would give a size too
   * small for a command without a message (13 bytes), or that is no whole number, changes nothing.
   * Whatever the watch reports, the size stays within what the link itself carries
   * (`setLinkMtu`): a report larger than the link never makes a packet the link cannot take.
   * Every caller (connection, notice router, payment relay) sets the size here. Returns the size.
   */
  static setLinkPacketSize(mtu: number, rule: MtuRule): number {
    if (!Number.isInteger(mtu)) return packetSize;
    let next: number;
    if (mtu > LARGE_MTU_ABOVE) next = LARGEST_PACKET_SIZE;
    else if (mtu >= LARGE_MTU_FROM) next = mtu - LARGE_MTU_MARGIN;
    else if (rule === "B") next = mtu - MIDDLE_PACKET_OVERHEAD;
    else return packetSize;
    if (next < MIN_LINK_PACKET_SIZE) return packetSize;
    reportedSize = next;
    return fitPacketSize();
  }

  /**
   * The link's own ATT MTU, as the phone's Bluetooth stack reports it: no packet is larger than
   * a write of it carries (MTU − 3 bytes, a middle packet being P + 2), however large the watch's
   * report. A report that is no whole number above the BLE minimum counts as that minimum (23).
   * Returns the packet size.
   */
  static setLinkMtu(attMtu: number): number {
    linkMtu = Number.isInteger(attMtu) && attMtu > DEFAULT_ATT_MTU ? attMtu : DEFAULT_ATT_MTU;
    return fitPacketSize();
  }

  /** Whether `message` is one of the request messages sent as a frame's payload. */
  static _isSkipCrc(message: Message): boolean {
    return PAYLOAD_MESSAGES.has(message.$typeName);
  }

  /**
   * Frames one command and returns its packets in sending order. Fills in the head's `length` and
   * `seq` (the next frame sequence number, or with `recover` the answer's number to a frame the
   * watch started), and logs the packets and the message. Fails before any packet is built for a
   * command id without a pair or a message that is not a request message.
   */
  static seedData(
    head: HeadModel,
    message?: Message,
    options: { recover?: boolean } = {},
  ): Uint8Array[] {
    const packets = framePackets(head, message, options);
    noteSentMessage(head.cmdId, message);
    const id = cmdIdText(head.cmdId);
    TolvaLog.info(`${id} 发送命令：${packetsText(head.cmdId, packets)}`);
    TolvaLog.info(`${id} 发送数据：${bodyText(head.cmdId, message, head.length - HEAD_LENGTH)}`);
    return packets;
  }

  /** Queues one command's packets; the write happens later. */
  static requestDevice(packets: readonly Uint8Array[]): void {
    TolvaTransport.addTask(packets);
  }

  /** Appends a command to the wait list and starts a drain when none runs. */
  static addTask(packets: readonly Uint8Array[]): void {
    waitList.push([...packets]);
    if (cmdState === TaskState.start) {
      cmdState = TaskState.inProcess;
      void TolvaTransport.doTask();
    }
  }

  /**
   * Writes the queued commands, oldest first, until the wait list is empty. Only one drain runs at
   * a time; one packet is in flight at a time.
   */
  static async doTask(): Promise<void> {
    const drained = drains.signal;
    while (waitList.length > 0) {
      const command = waitList[0]!;
      for (const packet of command) {
        await writePacket(packet, drained);
        if (drained.aborted) return;
      }
      writeFailCount = 0;
      waitList.shift();
    }
    cmdState = TaskState.start;
  }

  /**
   * The link went down: nothing queued for it is written, on this link or the next. Every command
   * waiting in the queue leaves it: their waiters have been failed ("超时"), and written later they
   * would do on the watch what the host heard had failed. A drain still inside a write writes
   * nothing more.
   */
  static linkLost(): void {
    // The next link starts at the BLE minimum until it reports its own MTU.
    TolvaTransport.setLinkMtu(DEFAULT_ATT_MTU);
    drains.endRun();
    if (waitList.length > 0) TolvaLog.info(`连接断开，放弃${waitList.length}条未写完的命令`);
    waitList.length = 0;
    writeFailCount = 0;
    cmdState = TaskState.start;
  }

  /**
   * Lets the next queued command start a drain at once. The link calls it when a new link is set
   * up, so a drain still waiting on the old link cannot hold the queue. That drain writes nothing
   * more, not even a retry of the packet it waits on; the command it was writing is given up
   * rather than written again on the new link (its reply waiter's resend covers it).
   */
  static resetWriteQueue(): void {
    drains.endRun();
    if (cmdState === TaskState.inProcess && waitList.length > 0) {
      TolvaLog.info("写入队列重置，放弃正在写入的命令");
      waitList.shift();
    }
    writeFailCount = 0;
    cmdState = TaskState.start;
    if (waitList.length > 0) {
      cmdState = TaskState.inProcess;
      void TolvaTransport.doTask();
    }
  }
}

/** The packet size: the watch's reported size, within what the link's ATT MTU carries. */
function fitPacketSize(): number {
  const fits =
    linkMtu === undefined
      ? Number.POSITIVE_INFINITY
      : linkMtu - ATT_WRITE_OVERHEAD - MIDDLE_PACKET_OVERHEAD;
  packetSize = Math.max(MIN_LINK_PACKET_SIZE, Math.min(reportedSize, fits));
  return packetSize;
}

/** The framing of `seedData` without its log lines. @internal */
export function framePackets(
  head: HeadModel,
  message?: Message,
  options: { recover?: boolean } = {},
): Uint8Array[] {
  const payload = message === undefined ? NO_CHECK_BYTES : encodePayload(message);
  head.length = HEAD_LENGTH + payload.byteLength;
  const headBytes = options.recover ? head.recoverModelToUint8List() : head.modelToUint8List();
  return cutFrame(headBytes, payload, message === undefined, packetSize);
}

function encodePayload(message: Message): Uint8Array {
  if (!TolvaTransport._isSkipCrc(message)) throw new NotARequestMessageError(message.$typeName);
  return encodeMessage(messageSchema(message.$typeName)!, message);
}

/** The packets of one frame (see the file comment). */
function cutFrame(
  head: Uint8Array,
  payload: Uint8Array,
  withCheckBytes: boolean,
  p: number,
): Uint8Array[] {
  const n = payload.byteLength;
  const tail = withCheckBytes ? CHECK_BYTES : NO_CHECK_BYTES;
  if (p >= n + MIN_LINK_PACKET_SIZE) return [concat(head, payload, tail)];
  const seq = head[1]!;
  const first = Math.min(n, p - HEAD_LENGTH);
  const packets = [concat(head, payload.subarray(0, first), NO_CHECK_BYTES)];
  let offset = first;
  while (offset < n) {
    const left = n - offset;
    const take = Math.min(left, p);
    const packet = new Uint8Array(take + 2);
    packet[0] = left < p ? CmdType.end : CmdType.middle;
    packet[1] = seq;
    packet.set(payload.subarray(offset, offset + take), 2);
    packets.push(packet);
    offset += take;
  }
  return packets;
}

function concat(a: Uint8Array, b: Uint8Array, c: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength + c.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  out.set(c, a.byteLength + b.byteLength);
  return out;
}

/**
 * Writes one packet with up to 20 attempts (n counting 20 down to 1), waiting between failures by
 * the n of the failed attempt, until its drain ends (`drained`). With the link down or no write
 * path the packet counts as finished unwritten. A packet that fails every attempt is dropped (the
 * reply waiter's resend covers the command); the 50th such packet of one command drops the link.
 */
async function writePacket(packet: Uint8Array, drained: AbortSignal): Promise<void> {
  for (let n = WRITE_ATTEMPTS; n >= 1; n--) {
    // A reset of the queue since the last attempt ends this drain: nothing more goes out.
    if (drained.aborted || !currentLink().canWrite()) return;
    if (await tryWrite(currentLink(), packet)) return;
    if (n > 1 && !(await pause(retryWait(n), drained))) return;
  }
  if (drained.aborted) return;
  writeFailCount += 1;
  const link = currentLink();
  if (link.isConnected() && writeFailCount === MAX_WRITE_FAILURES) await link.dropLink();
}

async function tryWrite(link: CurrentLink, packet: Uint8Array): Promise<boolean> {
  try {
    return await link.writePacket(packet);
  } catch (e) {
    TolvaLog.error(errorText(e));
    return false;
  }
}

/** The wait after a failed attempt number n (20 down to 1), in ms. */
function retryWait(n: number): number {
  return WRITE_PAUSES_MS.get(n) ?? WRITE_PAUSE_MS;
}
