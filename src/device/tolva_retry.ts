/**
 * The waiter of one command with time-out and resend. Registered before the command's packets are
 * queued, it is answered when the watch's frame with the same command id and sequence number
 * arrives; each time-out sends the same packets again (so the same sequence number), four times at
 * most, and the fifth time-out fails the command with "超时" (a command the watch would carry out
 * once more at every resend asks for none, and fails at its first time-out). A command is failed at once, without
 * anything sent, when the watch is not connected ("超时") or while a firmware package uploads.
 *
 * Each failure carries its kind beside its text: a time-out, no link (none at the start, or it went
 * down while the command waited) or a refusal (a firmware upload holds the link).
 *
 * After a command has failed its waiter is gone: an answer that comes later is logged as unclaimed
 * and settles nothing a second time. The single waiters of `binding`, `log` and `sensor`, which
 * serve every frame of their command, stay registered.
 */
import { TolvaLog } from "../tools/tolva_log.js";
import { type CmdId, cmdIdText } from "./cmd_id.js";
import { type CommandFailure, cancelledFailure, type Failure } from "./command_failure.js";
import { currentLink, OTA_BUSY_TEXT } from "./current_link.js";
import { packetsText } from "./frame_log.js";
import { type FrameCallback, isStandingKey, TolvaGlobalNotice } from "./tolva_global_notice.js";
import { TolvaTransport } from "./tolva_transport.js";

/** The failure text of a command that got no answer, or that was issued without a link. */
export const TIMEOUT_TEXT = "超时";

/** Resends in a row, across commands, that make the system restart the watch. */
export const RESTART_STREAK = 50;
/** Resends after the first send. */
const MAX_RESENDS = 4;

// Resends since the last answer that reached any waiter of this kind.
let timeoutStreak = 0;

export interface RetryOptions {
  /** Seconds to wait for each answer (5; 3 for the voice assistant's result and skill commands). */
  outTime?: number;
  /**
   * Resends after the first send (4). A command that the watch carries out again for each copy it
   * receives (one that appends to a list) takes 0: a lost answer then fails it, and the caller
   * reads what the watch holds instead of doubling it blindly.
   */
  resends?: number;
}

export class TolvaRetry {
  /** Resends so far. */
  count = 0;
  /** The command's packets as framed, kept for resending. */
  packets: Uint8Array[] | undefined;
  #refused = false;
  #settled = false;

  /** Resends in a row without an answer, across all commands. */
  static get timeoutStreak(): number {
    return timeoutStreak;
  }

  /**
   * Registers the waiter of the command framed with `cmdId` and `seq`. `onData` gets the answer
   * frame; `onError` gets the failure text and its kind: "超时" when the watch is not connected or
   * the link went down meanwhile (link lost) and when the last time-out passed (time-out), and the
   * OTA text while a firmware package uploads (refused). Exactly one of them runs, once; the
   * standing waiters of `binding`, `log` and `sensor` hand every frame of their command to `onData`.
   */
  setCallBack(
    cmdId: CmdId,
    seq: number,
    onData: FrameCallback,
    onError: Failure,
    options: RetryOptions = {},
  ): void {
    const link = currentLink();
    if (!link.isConnected()) {
      TolvaLog.info("蓝牙未连接");
      this.#refuse(onError, TIMEOUT_TEXT, { kind: "linkLost" });
      return;
    }
    if (link.firmwareUploading()) {
      TolvaLog.info(OTA_BUSY_TEXT);
      this.#refuse(onError, OTA_BUSY_TEXT, { kind: "refused" });
      return;
    }
    this.#register(
      cmdId,
      seq,
      onData,
      onError,
      options.outTime ?? 5,
      options.resends ?? MAX_RESENDS,
    );
  }

  /**
   * Keeps the packets and queues them, unless the command was refused, the watch is not connected
   * or a firmware package uploads. The send that finds 50 unanswered resends in a row sends the
   * watch-restart command in its place.
   */
  async requestDevice(packets: readonly Uint8Array[]): Promise<void> {
    this.packets = [...packets];
    const link = currentLink();
    if (this.#refused || !link.isConnected()) return;
    if (link.firmwareUploading()) return;
    if (timeoutStreak === RESTART_STREAK) {
      timeoutStreak = 0;
      link.restartWatch();
      return;
    }
    TolvaTransport.requestDevice(packets);
  }

  #refuse(onError: Failure, text: string, failure: CommandFailure): void {
    this.#refused = true;
    this.#settled = true;
    onError(text, failure);
  }

  #register(
    cmdId: CmdId,
    seq: number,
    onData: FrameCallback,
    onError: Failure,
    outTime: number,
    resends: number,
  ): void {
    const receiver = TolvaGlobalNotice._getInstance();
    const fail = (failure: CommandFailure) => {
      if (this.#settled) return;
      this.#settled = true;
      if (!isStandingKey(cmdId)) receiver.removeCallBack(cmdId, seq, answer);
      onError(TIMEOUT_TEXT, failure);
    };
    const answer: FrameCallback = (frame, value) => {
      timeoutStreak = 0;
      if (!isStandingKey(cmdId)) {
        if (this.#settled) return;
        this.#settled = true;
      }
      return onData(frame, value);
    };
    const timeout = () => {
      if (this.#settled) return;
      if (this.count >= resends) {
        TolvaLog.info(
          resends > 0 ? "重发3次还失败，取消重发命令" : `${cmdIdText(cmdId)} 未收到回复，不重发`,
        );
        this.count += 1;
        fail({ kind: "timeout" });
        return;
      }
      const packets = this.packets;
      if (packets !== undefined) {
        timeoutStreak += 1;
        const text = packetsText(cmdId, packets);
        TolvaLog.info(`${cmdIdText(cmdId)} 重发第${this.count}次 发送命令：${text}`);
      }
      this.count += 1;
      // Registered again even with nothing to resend, so that the command still ends.
      receiver.setCallBack(cmdId, seq, answer, timeout, {
        outTime,
        onCancel: (cause) => fail(cancelledFailure(cause)),
      });
      if (packets !== undefined) void this.requestDevice(packets);
    };
    receiver.setCallBack(cmdId, seq, answer, timeout, {
      outTime,
      onCancel: (cause) => fail(cancelledFailure(cause)),
    });
  }
}
