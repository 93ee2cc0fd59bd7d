/**
 * The TCP client of the payment relay: one plain connection to the host and port that the watch
 * names, without encryption of its own. A connection that is not up within `CONNECT_TIMEOUT_MS`
 * has failed, and one that has not closed within `CLOSE_TIMEOUT_MS` of its end is destroyed, so
 * that a host that never answers or never takes its end cannot hold the relay. What the server sends goes
 * to the data action, which is set when the socket is made, so that bytes the server sends first
 * are not lost. The relayed bytes themselves are never logged, only their counts.
 */
import { createConnection, type Socket } from "node:net";
import { withDeadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";

export type SocketData = (bytes: Uint8Array) => void;

/** How long a connection may take to come up before it has failed. @internal */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long a connection may take to close after its end before it is destroyed. @internal */
export const CLOSE_TIMEOUT_MS = 10_000;

export class TolvaSocket {
  /** The connection; none before it connects. */
  socket: Socket | undefined;

  constructor(
    /** Gets every chunk the server sends. */
    public dataCallback?: SocketData,
  ) {}

  /** Whether bytes can be written: connected and not yet closed. */
  get isOpen(): boolean {
    const s = this.socket;
    return s !== undefined && !s.destroyed && s.writable;
  }

  /**
   * Opens the connection; `result` gets true once connected, false when that failed or did not
   * come about within `CONNECT_TIMEOUT_MS`.
   */
  connect(port: number, host: string, result: (connected: boolean) => void): void {
    let socket: Socket;
    try {
      socket = createConnection({ port, host });
    } catch (e) {
      TolvaLog.info(`socket connect fail ${errorText(e)}`);
      result(false);
      return;
    }
    // The outcome goes to `result` as it comes; the attempt's promise only bounds it.
    const attempt = withDeadline<void>((connecting) => {
      // An error of a socket given up on (after the time-out) has no one left to hear it.
      const fail = (e: Error) => {
        if (!connecting.reject(e)) return;
        TolvaLog.info(`socket connect fail ${errorText(e)}`);
        socket.destroy();
        result(false);
      };
      connecting.arm(CONNECT_TIMEOUT_MS, () => fail(new Error(`连接超时 ${CONNECT_TIMEOUT_MS}ms`)));
      socket.on("error", fail);
      socket.once("connect", () => {
        if (!connecting.resolve()) return;
        socket.off("error", fail);
        this.socket = socket;
        TolvaLog.info("socket connect success");
        socket.on("data", (chunk: Buffer) => this.decodeHandle(chunk));
        socket.on("error", (e: Error) => this.errorHandler(e));
        socket.on("end", () => this.doneHandler());
        socket.once("close", () => TolvaLog.info("Socket has been closed"));
        result(true);
      });
    });
    attempt.catch(() => undefined);
  }

  /** Writes the bytes; `dataCallback` becomes the data action. A write error is logged. */
  sendMsg(bytes: Uint8Array, dataCallback?: SocketData): void {
    if (dataCallback !== undefined) this.dataCallback = dataCallback;
    const socket = this.socket;
    if (socket === undefined) return;
    socket.write(bytes, (e) => {
      if (e) TolvaLog.info(`socket写入失败：${errorText(e)}`);
    });
  }

  decodeHandle(chunk: Uint8Array): void {
    TolvaLog.info(`服务器返回的数据长度:${chunk.length}`);
    this.dataCallback?.(Uint8Array.from(chunk));
  }

  errorHandler(e: Error): void {
    TolvaLog.info(`捕获socket异常信息：error=${errorText(e)}，trace=${e.stack ?? ""}`);
  }

  doneHandler(): void {}

  /**
   * Closes the connection when it is open; resolves once it is closed, or once it has been
   * destroyed because it did not close within `CLOSE_TIMEOUT_MS` of its end (a peer that takes
   * neither the last bytes nor the end).
   */
  closeSocket(): Promise<void> {
    const socket = this.socket;
    if (socket === undefined || socket.destroyed) return Promise.resolve();
    return withDeadline<void>((closing) => {
      closing.arm(CLOSE_TIMEOUT_MS, () => {
        TolvaLog.info(`socket close 超时 ${CLOSE_TIMEOUT_MS}ms，强制断开`);
        socket.destroy();
        closing.resolve();
      });
      socket.once("close", () => closing.resolve());
      socket.end(() => socket.destroy());
    });
  }
}
