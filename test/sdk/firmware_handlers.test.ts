/*
 * Exercises the firmware calls, the upload cancellation and the watch's own notices from the host
 * app's side, judging each by the calls collected in `host.received`. One host is attached and
 * initialised for the whole run, while each test starts with an emptied list and a newly linked
 * simulated watch. Requests travel from the host through the SDK to a local HTTP server, and
 * notices travel from the simulated watch to the host. Tests that involve the server poll in real
 * time, whereas the notice and cancellation tests move a fake clock, so the two ways of waiting
 * are not interchangeable.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import {
  decodeMessage,
  event_id,
  firmware_update_responseSchema,
  msg_reply_type,
  newMessage,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_message_reply_send_operateSchema,
} from "../../src/device/proto/index.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { UploadFailures } from "../../src/device/upload/tolva_up_code.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import { quickReply, startNotice, updateNotice } from "../../src/sim/index.js";
import { seedStoredWatch, useCloudServer } from "../support/cloud_server.js";
import { type FrameLink, flush, linkSimWatch, useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp, settle } from "../support/host_app.js";
import { json, type LocalServer } from "../support/local_http_server.js";
import { eventually } from "../support/real_time.js";

useLoggedAppRoot();
const phone = new DevicePluginStandIn();
let host: HostApp;
let link: FrameLink;

beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
});

beforeEach(async () => {
  // The host outlives each test, so its list must be cleared here or the exact comparisons below
  // would see earlier calls. Setting the length empties the same array instead of putting another
  // in its place.
  host.received.length = 0;
  link = await linkSimWatch();
});

describe("watch notices reach the host through their forwarders", () => {
  beforeEach(() => vi.useFakeTimers());

  // Each row gives a title, the notice to send, the host method expected, a reader for its
  // argument and the value that reader must return. Sending is wrapped in a function because the
  // table is built before any hook has assigned `link`. The readers differ because two of the
  // payloads arrive as encoded messages, whose decoded content is what gets compared.
  it.each<[string, () => void, string, (args: unknown) => unknown, unknown]>([
    [
      "an update notice as JSON of three integers",
      () => startNotice(link.watch, "update", updateNotice(event_id.VOLUME_CHANGE, 7)),
      "noticeUpdate",
      (args) => args,
      '{"eventId":5,"eventKey":7,"eventValue":0}',
    ],
    [
      "live sport data as the message's bytes",
      () =>
        startNotice(
          link.watch,
          "sportLive",
          newMessage(protocol_exercise_sync_realtime_infoSchema, {
            totalDurations: 61,
            hrValue: 140,
          }),
        ),
      "liveSportDataListen",
      (args) => decodeMessage(protocol_exercise_sync_realtime_infoSchema, args as Uint8Array),
      newMessage(protocol_exercise_sync_realtime_infoSchema, { totalDurations: 61, hrValue: 140 }),
    ],
    [
      "a quick reply to a call, which is no longer sent as an SMS",
      () =>
        startNotice(
          link.watch,
          "quickReply",
          quickReply(msg_reply_type.MSG_REPLY_CALL, "15550100", "OK"),
        ),
      "messageReplyListen",
      (args) =>
        decodeMessage(protocol_message_reply_send_operateSchema, args as Uint8Array).replyType,
      msg_reply_type.MSG_REPLY_CALL,
    ],
  ])("%s", async (_, send, method, read, expected) => {
    send();
    await flush(50);
    await settle();
    const calls = host.received.filter((c) => c.method === method);
    // Comparing with a one-element list catches a notice that is delivered twice as well as one
    // that is lost.
    expect(calls.map((c) => read(c.args))).toEqual([expected]);
    expect(phone.sentSms).toEqual([]);
  });
});

describe("firmware handlers", () => {
  const cloud = useCloudServer("kid-3");
  let server: LocalServer;

  beforeEach(() => {
    server = cloud.server;
    // A new memory store per test keeps records from leaking between tests. The seeded watch
    // stands at 2.0.1, one micro step below the 2.0.2 that the cloud offers in the query test.
    seedStoredWatch(useProcedureBackend(new MemoryProcedureStore()), {
      deviceId: "c0:ff:ee:00:11:22",
      majorVersion: 2,
      minorVersion: 0,
      microVersion: 1,
    });
  });

  it("queryFirmwareUpdate answers the method with the bytes of the cloud's answer", async () => {
    server.handle(
      json(200, { code: 200, message: "ok", data: { firmwareVersion: "2.0.2", pattern: "1" } }),
    );
    await host.call("queryFirmwareUpdate", "en");
    await eventually(() => expect(host.received).toHaveLength(1));
    const [answer] = host.received;
    expect(answer?.method).toBe("queryFirmwareUpdate");
    // The cloud sends `pattern` as the text "1", yet the decoded message holds the number 1, so
    // the answer is converted to the message's field types before it is encoded.
    expect(decodeMessage(firmware_update_responseSchema, answer?.args as Uint8Array)).toMatchObject(
      {
        code: 200,
        message: "ok",
        data: { firmwareVersion: "2.0.2", pattern: 1 },
      },
    );
  });

  it("queryFirmwareUpdate without a connected watch answers the failure", async () => {
    // The manager is told of the lost connection directly, so the test needs no real link drop and
    // no waiting for one.
    await TolvaDeviceManger._getInstance().postConnectionStatusNotify(ConnectionStatus.unconnected);
    await host.call("queryFirmwareUpdate", "en");
    await eventually(() => expect(host.received).not.toHaveLength(0));
    expect(host.received.at(-1)).toEqual({
      method: "failureArgument",
      args: '{"code":-1,"message":"Device not connected","key":"queryFirmwareUpdate"}',
    });
    // The missing connection must be noticed before the cloud is asked, hence no upgrade request
    // at all.
    expect(server.seen.filter((r) => r.url === "/v1/upgrade")).toHaveLength(0);
  });

  it('startFirmwareUpdate answers the download under "down" first, then the installation', async () => {
    const body = Buffer.alloc(500, 1);
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.end(body);
    });
    await host.call("startFirmwareUpdate", `${server.origin}/fw/res.ota`);
    await eventually(() => expect(host.received.at(-1)?.method).toBe("failureArgument"));
    // Progress calls are left out because their number is not part of the contract; the order of
    // the two outcomes is.
    const calls = host.received.filter((c) => c.method !== "progress");
    expect(calls).toEqual([
      { method: "success", args: "downstartFirmwareUpdate" },
      {
        method: "failureArgument",
        args: JSON.stringify({
          // The frame-level link carries commands only: the uploader finds no Bluetooth link.
          code: UploadFailures.disconnected.code,
          message: UploadFailures.disconnected.text,
          key: "startFirmwareUpdate",
        }),
      },
    ]);
    expect(host.received.find((c) => c.method === "progress")?.args).toMatch(
      /^\{"message":\d+,"key":"downstartFirmwareUpdate"\}$/,
    );
  });

  it('startFirmwareUpdate answers a refused download under "down"', async () => {
    server.handle(json(404, {}));
    await host.call("startFirmwareUpdate", `${server.origin}/fw/missing.ota`);
    await eventually(() => expect(host.received).not.toHaveLength(0));
    const answer = JSON.parse(String(host.received.at(-1)?.args)) as Record<string, unknown>;
    expect(answer).toMatchObject({ code: -1, key: "downstartFirmwareUpdate" });
  });

  it.each(["queryFirmwareUpdate", "startFirmwareUpdate"])(
    "%s with no text answers nothing",
    async (method) => {
      // A number stands in for any argument that is not text. Even a failure answer would break
      // the empty list expected below.
      await host.call(method, 7);
      await settle();
      expect(host.received).toEqual([]);
    },
  );
});

describe("cancelUploadTask", () => {
  afterEach(() => vi.useRealTimers());

  it("answers success one second later, whether anything ran or not", async () => {
    vi.useFakeTimers();
    await host.call("cancelUploadTask");
    // The two steps pin the delay from both sides: nothing at 999 ms, the answer at 1000 ms.
    await flush(999);
    expect(host.received).toEqual([]);
    await flush(1);
    await settle();
    expect(host.received).toEqual([{ method: "success", args: "cancelUploadTask" }]);
  });
});
