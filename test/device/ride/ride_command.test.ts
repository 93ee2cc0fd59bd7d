import { createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decodeMessage,
  encodeUtf8,
  newMessage,
  alipay_net_operate_type as Op,
  protocol_alipay_net_operateSchema,
  tran_direction_type,
} from "../../../src/device/proto/index.js";
import { CLOSE_TIMEOUT_MS, CONNECT_TIMEOUT_MS } from "../../../src/device/ride/tolva_socket.js";
import { startNotice, WatchCommand } from "../../../src/sim/index.js";
import {
  type FrameLink,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../../support/frame_link.js";

// The hosts that take a connection and never answer it: the relay's connections to them are
// sockets that never come up.
const silentHosts = vi.hoisted(() => new Set<string>());
// The hosts, by the local port they are served on, whose connections come up but never take the
// relay's end, as a peer that has stopped reading leaves it: the end of the relay's side never
// completes.
const stuckHosts = vi.hoisted(() => new Map<string, number>());
vi.mock("node:net", async (importOriginal) => {
  const net = await importOriginal<typeof import("node:net")>();
  return {
    ...net,
    createConnection: (options: { host?: string; port: number }) => {
      const host = options.host ?? "";
      if (silentHosts.has(host)) return new net.Socket();
      const stuckPort = stuckHosts.get(host);
      if (stuckPort === undefined) return net.createConnection(options);
      const socket = net.createConnection({ port: stuckPort, host: "127.0.0.1" });
      socket._final = () => {};
      return socket;
    },
  };
});

const app = useLoggedAppRoot();
// The event loop's own turn: socket events arrive on it while the fake clock stands still.
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A payment server on 127.0.0.1: what it received, and its side of each connection. */
interface PaymentServer {
  port: number;
  received: Buffer[];
  connections: Socket[];
  ended: number;
  /** What the server sends as soon as a connection is accepted. */
  greeting?: Buffer;
}

let server: Server;
let payment: PaymentServer;
let link: FrameLink;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  payment = { port: 0, received: [], connections: [], ended: 0 };
  server = createServer((socket) => {
    payment.connections.push(socket);
    if (payment.greeting) socket.write(payment.greeting);
    socket.on("data", (chunk) => payment.received.push(chunk));
    socket.on("end", () => {
      payment.ended += 1;
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  payment.port = (server.address() as { port: number }).port;
  // The watch at an ATT MTU of 247: the relay's connect reads it and raises the packet size.
  link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 244 });
});

afterEach(async () => {
  // Every test ends its connection, so that the relay starts the next one afresh.
  await watchSends(Op.ALIPAY_NET_CLOSE, [0]);
  for (const socket of payment.connections) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** Runs timers and socket events until `done` holds (or a few hundred turns have passed). */
async function until(done: () => boolean = () => false, turns = 400): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(5);
  }
}

/** The relay's answers the watch received, as [operate, data bytes]. */
function answers(): [Op, number[]][] {
  return link.watch
    .requestsOf(WatchCommand.alipay)
    .filter((r) => r.seq <= 127)
    .map((r) => {
      const m = decodeMessage(protocol_alipay_net_operateSchema, r.payload);
      expect(m.tranType).toBe(tran_direction_type.APP_TRAN);
      return [m.operate ?? Op.ALIPAY_NET_NULL, Array.from(m.data ?? [])];
    });
}

/** The watch sends one relay request; resolves once the relay has answered it (or not). */
async function watchSends(operate: Op, data: ArrayLike<number>, expectAnswer = true) {
  const before = answers().length;
  startNotice(
    link.watch,
    "alipay",
    newMessage(protocol_alipay_net_operateSchema, {
      tranType: tran_direction_type.WATCH_TRAN,
      operate,
      data: Uint8Array.from(data),
    }),
  );
  await until(() => answers().length > before, expectAnswer ? 400 : 40);
  return answers().slice(before);
}

function connectData(linkId: number, port: number, host = "127.0.0.1"): number[] {
  return [linkId, port & 0xff, port >> 8, ...encodeUtf8(host)];
}

const receivedBytes = () => Buffer.concat(payment.received);
const pattern = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

describe("the payment relay", () => {
  it("connects, writes, reads in chunks of at most 2048 bytes and closes, answering the watch each step", async () => {
    expect(await watchSends(Op.ALIPAY_NET_CONNECT, connectData(5, payment.port))).toEqual([
      [Op.ALIPAY_NET_CONNECT, [5, 0]],
    ]);
    // The packet size was read from the watch before the connect was answered.
    const mtuAt = link.watch.requestsOf(WatchCommand.mtu).at(-1)!.at;
    expect(mtuAt).toBeLessThanOrEqual(link.watch.requestsOf(WatchCommand.alipay).at(-1)!.at);

    const forServer = pattern(100, 3);
    expect(await watchSends(Op.ALIPAY_NET_WRITE, [5, ...forServer])).toEqual([
      [Op.ALIPAY_NET_WRITE, [5, 0x64, 0x00]],
    ]);
    await until(() => receivedBytes().length === 100);
    expect([...receivedBytes()]).toEqual(forServer);

    const fromServer = pattern(3000, 11);
    payment.connections[0]!.write(Buffer.from(fromServer));
    await until();
    expect(await watchSends(Op.ALIPAY_NET_READ, [5])).toEqual([
      [Op.ALIPAY_NET_READ, [5, ...fromServer.slice(0, 2048)]],
    ]);
    expect(await watchSends(Op.ALIPAY_NET_READ, [5])).toEqual([
      [Op.ALIPAY_NET_READ, [5, ...fromServer.slice(2048)]],
    ]);

    // A read with nothing buffered is answered by the server's next bytes, as they come.
    expect(await watchSends(Op.ALIPAY_NET_READ, [5], false)).toEqual([]);
    const late = pattern(10, 99);
    payment.connections[0]!.write(Buffer.from(late));
    await until(() => answers().length > 5);
    expect(answers().at(-1)).toEqual([Op.ALIPAY_NET_READ, [5, ...late]]);

    expect(await watchSends(Op.ALIPAY_NET_CLOSE, [5])).toEqual([[Op.ALIPAY_NET_CLOSE, [5, 0]]]);
    await until(() => payment.ended === 1);
    expect(payment.ended).toBe(1);

    const log = await logText(app);
    expect(log).toContain("socket connect success");
    expect(log).toContain("02命令发给服务器数据字节数：100");
    expect(log).toContain("服务器返回的数据长度:");
    expect(log).toContain("数据已经全部发送完成");
    // The relayed bytes never reach the log, in any form.
    const hex = (b: number[]) => Buffer.from(b).toString("hex");
    for (const bytes of [forServer, fromServer, late]) {
      expect(log).not.toContain(hex(bytes.slice(0, 8)));
      expect(log).not.toContain(bytes.slice(0, 8).join(", "));
    }
  });

  it.each<[string, () => number[], number[]]>([
    ["a port where nothing listens", () => connectData(9, closedPort), [9, 1]],
    ["data too short for a port and a host", () => [9, 0x01], [9, 1]],
    ["a host that is no UTF-8", () => [9, 0x50, 0x00, 0xff, 0xfe], [9, 1]],
  ])("answers a connect to %s as failed", async (_c, data, answer) => {
    expect(await watchSends(Op.ALIPAY_NET_CONNECT, data())).toEqual([
      [Op.ALIPAY_NET_CONNECT, answer],
    ]);
    expect(await logText(app)).toMatch(/socket connect fail|支付连接参数无效/);
  });

  it("answers a write without an open connection as a failure: count 0", async () => {
    await watchSends(Op.ALIPAY_NET_CONNECT, connectData(3, closedPort));
    expect(await watchSends(Op.ALIPAY_NET_WRITE, [3, 1, 2, 3, 4])).toEqual([
      [Op.ALIPAY_NET_WRITE, [3, 0, 0]],
    ]);
  });

  it("delivers what the server sends before the watch's first write", async () => {
    payment.greeting = Buffer.from([0x16, 0x03, 0x01]);
    await watchSends(Op.ALIPAY_NET_CONNECT, connectData(2, payment.port));
    await until();
    expect(await watchSends(Op.ALIPAY_NET_READ, [2])).toEqual([
      [Op.ALIPAY_NET_READ, [2, 0x16, 0x03, 0x01]],
    ]);
  });

  it("a new connect closes the old connection and empties the buffer; empty data keeps the link id", async () => {
    await watchSends(Op.ALIPAY_NET_CONNECT, connectData(4, payment.port));
    await until(() => payment.connections.length === 1);
    payment.connections[0]!.write(Buffer.from([1, 2, 3]));
    await until();
    await watchSends(Op.ALIPAY_NET_CONNECT, connectData(6, payment.port));
    await until(() => payment.ended === 1 && payment.connections.length === 2);
    expect(await watchSends(Op.ALIPAY_NET_READ, [], false)).toEqual([]);
    payment.connections[1]!.write(Buffer.from([9]));
    await until(() => answers().at(-1)?.[0] === Op.ALIPAY_NET_READ);
    expect(answers().at(-1)).toEqual([Op.ALIPAY_NET_READ, [6, 9]]);
    expect(await logText(app)).toContain("支付接收的数据为空");
  });

  it("answers a connect to a host that never answers as failed after its time-out, and goes on", async () => {
    silentHosts.add("silent.payment.test");
    try {
      expect(
        await watchSends(Op.ALIPAY_NET_CONNECT, connectData(7, 443, "silent.payment.test"), false),
      ).toEqual([]);
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      await until(() => answers().length > 0);
      expect(answers()).toEqual([[Op.ALIPAY_NET_CONNECT, [7, 1]]]);
      // The watch's close and its next connect are not held behind it.
      expect(await watchSends(Op.ALIPAY_NET_CLOSE, [7])).toEqual([[Op.ALIPAY_NET_CLOSE, [7, 0]]]);
      expect(await watchSends(Op.ALIPAY_NET_CONNECT, connectData(8, payment.port))).toEqual([
        [Op.ALIPAY_NET_CONNECT, [8, 0]],
      ]);
      expect(await logText(app)).toContain("socket connect fail 连接超时");
    } finally {
      silentHosts.clear();
    }
  });

  it.each<[string, number, [Op, number[]]]>([
    // The connect waits for the old connection's close, no longer than its time-out.
    ["the watch's next connect", Op.ALIPAY_NET_CONNECT, [Op.ALIPAY_NET_CONNECT, [8, 0]]],
    // The close is answered at once; the connection goes at its time-out.
    ["the watch's close", Op.ALIPAY_NET_CLOSE, [Op.ALIPAY_NET_CLOSE, [8, 0]]],
  ])(
    "destroys a connection that has not closed within its time-out after %s",
    async (_c, operate, answer) => {
      stuckHosts.set("stuck.payment.test", payment.port);
      try {
        expect(
          await watchSends(Op.ALIPAY_NET_CONNECT, connectData(7, 443, "stuck.payment.test")),
        ).toEqual([[Op.ALIPAY_NET_CONNECT, [7, 0]]]);
        await until(() => payment.connections.length === 1);
        const stuck = payment.connections[0]!;
        const data = operate === Op.ALIPAY_NET_CONNECT ? connectData(8, payment.port) : [8];
        await watchSends(operate, data, false);
        await until();
        expect(stuck.closed).toBe(false);
        await vi.advanceTimersByTimeAsync(CLOSE_TIMEOUT_MS);
        await until(() => stuck.closed && answers().length > 1);
        expect(stuck.closed).toBe(true);
        expect(answers().slice(1)).toEqual([answer]);
        expect(await logText(app)).toContain(`socket close 超时 ${CLOSE_TIMEOUT_MS}ms，强制断开`);
      } finally {
        stuckHosts.clear();
      }
    },
  );

  it("drops a connection whose unread server bytes pass 1 MiB, keeping what came within it", async () => {
    await watchSends(Op.ALIPAY_NET_CONNECT, connectData(5, payment.port));
    await until(() => payment.connections.length === 1);
    const server = payment.connections[0]!;
    server.write(Buffer.alloc(1024 * 1024 - 10, 7));
    await until();
    expect(await watchSends(Op.ALIPAY_NET_READ, [5])).toEqual([
      [Op.ALIPAY_NET_READ, [5, ...Array(2048).fill(7)]],
    ]);
    server.write(Buffer.alloc(4096, 8));
    await until(() => payment.ended === 1);
    expect(payment.ended).toBe(1);
    expect(await watchSends(Op.ALIPAY_NET_READ, [5], false)).toEqual([]);
    expect(await logText(app)).toContain("支付服务器数据超过1048576字节未被读取，断开连接");
  });
});

/** A port on 127.0.0.1 where nothing listens (taken, then given back). */
let closedPort = 0;
beforeEach(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});
