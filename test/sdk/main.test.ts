import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { useFreshAppRoot } from "../support/app_root.js";
import {
  type Frame,
  FrameReader,
  frameBytes,
  type HandValue,
  methodCallBytes,
  readHand,
  successEnvelope,
} from "../support/hand_framing.js";
import { attachHost, dayLogText } from "../support/host_app.js";

const app = useFreshAppRoot();
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** Runs the SDK's main command in a child process, the way `npm start` runs it. */
function startMain(...args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--root", app.root, ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "pipe"],
    // The child compiles in memory: a compile cache would stay behind in the temporary folder.
    env: { ...process.env, TSX_DISABLE_CACHE: "1" },
  });
}

describe("start-up in process", () => {
  it("tells the host once that the channel is ready, and logs it", async () => {
    const host = await attachHost();
    const again = await attachHost();
    expect(host.received).toEqual([{ method: "channelCompleted", args: null }]);
    expect(again.received).toEqual([]);
    expect(await dayLogText(app)).toContain("通道准备完成\n");
  });
});

describe("the main command", () => {
  it("serves a native host process over standard input and output", async () => {
    const child = startMain("--stdio");
    const reader = new FrameReader();
    let stderr = "";
    child.stdout!.on("data", (c: Buffer) => reader.push(c));
    child.stderr!.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const nextFrame = async (match: (f: Frame) => boolean): Promise<Frame> => {
      for (;;) {
        const frame = reader.frames.find(match);
        if (frame) return frame;
        await once(child.stdout!, "data");
      }
    };
    const send = (frame: Frame) => child.stdin!.write(frameBytes(frame));
    const call = (id: number, method: string, arg: Parameters<typeof methodCallBytes>[1]) => {
      send({ channel: HOST_CHANNEL_NAME, id, kind: 0, payload: methodCallBytes(method, arg) });
      return nextFrame((f) => f.kind === 1 && f.id === id);
    };

    const ready = await nextFrame((f) => f.kind === 0);
    expect(ready.channel).toBe(HOST_CHANNEL_NAME);
    expect(readHand(ready.payload!, 0)[0]).toBe("channelCompleted");
    send({ channel: HOST_CHANNEL_NAME, id: ready.id, kind: 1, payload: successEnvelope(null) });

    // Call ids are the host's own; the replies carry them back.
    expect((await call(101, "initSDK", 1)).payload).toEqual(successEnvelope(null));
    expect((await call(102, "aiDialSendImages", "{}")).payload).toEqual(successEnvelope(null));
    const failed = (await call(103, "initSDK", 9)).payload!;
    expect(failed[0]).toBe(1);
    expect(readHand(failed, 1)[0]).toBe("error");

    // The simulated watch is in range: a scan lists it to the host.
    const calledWith = (f: Frame): [HandValue, HandValue] | undefined => {
      if (f.kind !== 0 || f.payload === null) return undefined;
      const [method, at] = readHand(f.payload, 0);
      return [method, readHand(f.payload, at)[0]];
    };
    await call(104, "scanBase", 5);
    const found = await nextFrame((f) => {
      const sent = calledWith(f);
      return sent?.[0] === "scanBase" && String(sent[1]).includes('"name":"Tolva Sim Watch"');
    });
    expect(JSON.parse(String(calledWith(found)![1]))).toMatchObject([
      { device: { name: "Tolva Sim Watch", type: 2 }, lastBind: false },
    ]);

    child.stdin!.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(stderr).toContain("function called：initSDK");
  });

  // The whole session runs on real time, and every upload waits 2 s before its start frame. On a
  // loaded machine it takes several times as long, and the session waits 20 s for a missing
  // answer before it reports it: the limit leaves it time to report instead of timing out.
  it("prints a complete host session and succeeds", async () => {
    const child = startMain();
    let stdout = "";
    child.stdout!.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    const [code] = await once(child, "exit");
    expect(stdout).not.toContain("FAILED");
    expect(stdout).toContain("sdk → host channelCompleted()");
    expect(stdout).toContain("host → sdk initSDK(1)");
    expect(stdout).toContain("host → sdk initGlobalConfig(…keys not shown…)");
    expect(stdout).not.toContain("BEGIN PUBLIC KEY");
    expect(stdout).toMatch(/sdk → host logPath\(".*tolvaLog\d{4}-\d\d-\d\d\.zip"\)/);
    expect(stdout).toContain("host → sdk getWatchSensor(null)");
    expect(stdout).toContain("host → sdk writeLog(42)");
    // The watch is found, connected and bound by its pairing code; its settings go and come back.
    expect(stdout).toContain(
      'sdk → host listenDeviceState({"status":1,"deviceName":"Tolva Sim Watch"})',
    );
    expect(stdout).toContain('sdk → host failure("bindDevice")');
    // The codes the user typed are not printed.
    expect(stdout).toContain('bindDevice({"bindType":3,"pairCode":"…"})');
    expect(stdout).not.toMatch(/pairCode\\?":\\?"\d/);
    expect(stdout).toMatch(
      /sdk → host getAlarm\(protocol_alarm_inquire_reply \{.*"hour":6,"minute":45/,
    );
    expect(stdout).toContain('sdk → host noticeUpdate({"eventId":5,"eventKey":7,"eventValue":3})');
    expect(stdout).toContain('sdk → host success("disconnect")');
    expect(stdout.trimEnd().endsWith("session complete: every step gave what it should")).toBe(
      true,
    );
    expect(code).toBe(0);
  }, 180_000);
});
