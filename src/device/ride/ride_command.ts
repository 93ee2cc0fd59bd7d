/**
 * The watch's payment service talks to its payment network over plain TCP, and the phone carries
 * that traffic. The watch asks to connect (link id, 16-bit port, host name), to write bytes for
 * the server, to read what the server sent (at most 2048 bytes per read) and to close; the relay
 * runs each request on one TCP connection, buffers what the server answers and answers the watch
 * with the payment command. Every answer starts with the request's link id.
 *
 * Requests are handled one at a time, in arrival order. A read that finds the buffer empty is
 * answered as soon as the server's next bytes arrive. The relayed bytes never reach a log line.
 */
import { ByteQueue } from "../../platform/byte_queue.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { mtuRefreshAsked, refreshMtu } from "../notice/mtu_refresh.js";
import {
  alipay_net_operate_type,
  newMessage,
  type protocol_alipay_net_operate,
  protocol_alipay_net_operateSchema,
  tryDecodeUtf8,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { TolvaSocket } from "./tolva_socket.js";

/** The most bytes one read answer carries. */
const READ_CHUNK = 2048;
/** Server bytes the watch has not read beyond this drop the connection: the watch is not reading. */
const MAX_BUFFERED = 1024 * 1024;

const CONNECTED = 0;
const CONNECT_FAILED = 1;
const CLOSED = 0;
const MAX_COUNT = 0xffff;

export class RideCommand {
  static #instance: RideCommand | undefined;

  /**
   * The relay, made by the notice router when the first payment frame arrives; the router then
   * hands it the watch's requests (unless another listener holds that slot).
   */
  static _getInstance(): RideCommand {
    RideCommand.#instance ??= new RideCommand();
    return RideCommand.#instance;
  }

  /** The first byte of the last request's data, echoed in every answer. */
  linkId = 0;
  /** Bytes from the server that the watch has not read yet. */
  readonly receiveBuffer = new ByteQueue();
  /** The watch asked to read while the buffer was empty. */
  readPending = false;
  socket: TolvaSocket | undefined;
  #queue: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Queues one request of the watch; resolves when it has been handled. Never rejects. */
  handle(message: protocol_alipay_net_operate): Promise<void> {
    const run = this.#queue.then(() => this.#run(message));
    this.#queue = run.catch((e: unknown) => TolvaLog.error(`支付宝指令处理异常：${errorText(e)}`));
    return this.#queue;
  }

  async #run(message: protocol_alipay_net_operate): Promise<void> {
    const data = message.data ?? new Uint8Array(0);
    if (data.length > 0) this.linkId = data[0]!;
    else TolvaLog.info("支付接收的数据为空");
    switch (message.operate) {
      case alipay_net_operate_type.ALIPAY_NET_CONNECT:
        await this.#connect(data);
        return;
      case alipay_net_operate_type.ALIPAY_NET_WRITE:
        this.#write(data.subarray(1));
        return;
      case alipay_net_operate_type.ALIPAY_NET_READ:
        this.readPending = true;
        this.seed03Cmd();
        return;
      case alipay_net_operate_type.ALIPAY_NET_CLOSE: {
        this.receiveBuffer.clear();
        this.seedEndCmd();
        const socket = this.socket;
        this.socket = undefined;
        void socket?.closeSocket();
        return;
      }
      default:
        return;
    }
  }

  /** Opens a new connection (closing the current one first) and answers whether it is up. */
  async #connect(data: Uint8Array): Promise<void> {
    this.receiveBuffer.clear();
    this.readPending = false;
    const old = this.socket;
    this.socket = undefined;
    await old?.closeSocket();
    const target = connectTarget(data);
    if (target === undefined) {
      TolvaLog.info("支付连接参数无效");
      this.seedConnectFail();
      return;
    }
    // The current socket from the start, so that its first bytes are kept whenever they come.
    const socket = new TolvaSocket((bytes) => {
      if (this.socket === socket) this.#received(bytes);
    });
    this.socket = socket;
    const connected = await new Promise<boolean>((resolve) => {
      socket.connect(target.port, target.host, resolve);
    });
    if (!connected) {
      this.socket = undefined;
      this.seedConnectFail();
      return;
    }
    await this.seedConnect();
  }

  /** Sends the watch's bytes to the server; the answer counts them, 0 when nothing is open. */
  #write(bytes: Uint8Array): void {
    TolvaLog.info(`02命令发给服务器数据字节数：${bytes.length}`);
    const socket = this.socket;
    if (socket === undefined || !socket.isOpen) {
      TolvaLog.info("支付连接未打开，数据未发送");
      this.seedWriteCmd(0);
      return;
    }
    socket.sendMsg(bytes);
    this.seedWriteCmd(bytes.length);
  }

  /** The data action: buffers the server's bytes and answers a read that waits for them. */
  #received(bytes: Uint8Array): void {
    if (this.receiveBuffer.length + bytes.length > MAX_BUFFERED) {
      TolvaLog.error(`支付服务器数据超过${MAX_BUFFERED}字节未被读取，断开连接`);
      this.receiveBuffer.clear();
      const socket = this.socket;
      this.socket = undefined;
      void socket?.closeSocket();
      return;
    }
    this.receiveBuffer.push(bytes);
    if (this.readPending) this.seed03Cmd();
  }

  /**
   * The answer to a connect that worked. While the watch has not asked for an MTU refresh in this
   * process, the link packet size is read from the watch's connection status first.
   */
  async seedConnect(): Promise<void> {
    const answer = [this.linkId, CONNECTED];
    if (!mtuRefreshAsked()) await refreshMtu();
    this.#send(alipay_net_operate_type.ALIPAY_NET_CONNECT, answer);
  }

  seedConnectFail(): void {
    this.#send(alipay_net_operate_type.ALIPAY_NET_CONNECT, [this.linkId, CONNECT_FAILED]);
  }

  /** The answer to a write: the count of bytes sent to the server, 16 bits little-endian. */
  seedWriteCmd(count: number): void {
    const n = Math.min(count, MAX_COUNT);
    this.#send(alipay_net_operate_type.ALIPAY_NET_WRITE, [this.linkId, n & 0xff, n >> 8]);
  }

  /** Answers a read with the next buffered bytes; with none it waits for the server's next ones. */
  seed03Cmd(): void {
    if (this.receiveBuffer.length === 0) {
      TolvaLog.info("数据已经全部发送完成");
      return;
    }
    this.seedReadCmd(this.receiveBuffer.take(Math.min(READ_CHUNK, this.receiveBuffer.length)));
  }

  seedReadCmd(bytes: Uint8Array): void {
    this.#send(alipay_net_operate_type.ALIPAY_NET_READ, [this.linkId, ...bytes]);
    this.readPending = false;
  }

  seedEndCmd(): void {
    this.#send(alipay_net_operate_type.ALIPAY_NET_CLOSE, [this.linkId, CLOSED]);
  }

  #send(operate: alipay_net_operate_type, data: readonly number[]): void {
    foundationCommand.setAlipay(
      newMessage(protocol_alipay_net_operateSchema, { operate, data: Uint8Array.from(data) }),
    );
  }
}

/** Port (bytes 1 and 2, little-endian) and host name (UTF-8, byte 3 to the end) of a connect. */
function connectTarget(data: Uint8Array): { port: number; host: string } | undefined {
  if (data.length < 4) return undefined;
  const port = data[1]! | (data[2]! << 8);
  const host = tryDecodeUtf8(data.subarray(3));
  if (port === 0 || host === undefined || host === "") return undefined;
  return { port, host };
}
