/*
 * Checks how the phone answers a simulated watch that asks for a GPS position, using the location
 * the host passes to "setSportGps". One host, initialised once, serves all tests, while each test
 * gets a new watch link and an emptied list of received calls. A test lets the watch ask, lets the
 * host answer, and then reads the replies from the messages the watch recorded. State on the
 * phone's side outlives a single test, so the order of the tests matters.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { locationLogFileName } from "../../src/device/notice/sport_location_log.js";
import {
  decodeMessage,
  gps_operate_type,
  operate_type,
  protocol_exercise_gps_info_replySchema,
} from "../../src/device/proto/index.js";
import { sportGpsRequest, startNotice, WatchCommand } from "../../src/sim/index.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { type FrameLink, flush, linkSimWatch, useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp, settle } from "../support/host_app.js";

const app = useLoggedAppRoot();
let host: HostApp;
let link: FrameLink;

beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
});

beforeEach(async () => {
  // Only the timers are faked. `Date` stays real, and the name of the location log is built from
  // it further down.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  // Empties the array in place, so the host goes on adding to the same one.
  host.received.length = 0;
  link = await linkSimWatch();
});

/** The phone's answers to the watch's GPS requests: their sequence numbers and messages. */
function gpsAnswers() {
  // An answer carries the request's number plus 128, so request 5 is answered as 133. Numbers up
  // to 127 are other requests and are left out.
  return link.watch
    .requestsOf(WatchCommand.sportGps)
    .filter((r) => r.seq > 127)
    .map((r) => ({
      seq: r.seq,
      reply: decodeMessage(protocol_exercise_gps_info_replySchema, r.payload),
    }));
}

/** The watch asks for the phone's position; resolves with the request's sequence number. */
async function watchAsks(): Promise<number> {
  const seq = startNotice(
    link.watch,
    "sportGps",
    sportGpsRequest(gps_operate_type.GPS_INFO_REQUEST),
  );
  await flush(50);
  await settle();
  return seq;
}

/** The host sends its position; resolves once the answer (after its location-log line) is out. */
async function hostAnswers(location: unknown): Promise<void> {
  // A rejected call ends the helper here, so the tests for bad arguments call the host directly.
  await host.call("setSportGps", JSON.stringify(location));
  await settle();
  await FileManage._getInstance().drained();
  await settle();
  await flush(50);
}

/**
 * Coordinates are in millionths of a degree. The watch gets degrees and minutes run together,
 * times 100_000: 22.5° is 22° 30', so 2230 becomes 223_000_000, and -113.5° becomes
 * -1_133_000_000.
 */
const WORKED = { latitude: 22_500_000, longitude: -113_500_000, accuracy: 1500, gpsPermission: 1 };

describe('"setSportGps"', () => {
  // First in the file: the router keeps the last request's head for the life of the process.
  it("before any request of the watch sends nothing", async () => {
    await hostAnswers(WORKED);
    expect(link.watch.requestsOf(WatchCommand.sportGps)).toEqual([]);
  });

  it("answers the watch's request with seq + 128 and the position in the watch's form, and logs it", async () => {
    const seq = await watchAsks();
    expect(host.received.map((c) => c.method)).toContain("sportGpsListen");
    await hostAnswers(WORKED);
    expect(gpsAnswers()).toEqual([
      {
        seq: seq + 128,
        reply: expect.objectContaining({
          operate: operate_type.INQUIRE,
          rmcLatitude: 223_000_000,
          rmcLongitude: -1_133_000_000,
          gsaLocationType: 3,
          gsaPdop: 800,
          gpsPermission: true,
        }),
      },
    ]);
    await FileManage._getInstance().drained();
    const lines = (await readFile(join(app.system, locationLogFileName(new Date())), "utf8"))
      .trim()
      .split("\n");
    // Compared as text, so the order of the keys and the quotes around the numbers count as well.
    // Only the last line is taken, since the file may hold earlier ones.
    expect(lines.at(-1)).toBe(
      '{"rmc_latitude":"223000000","rmc_longitude":"-1133000000","gsa_pdop":"800","rmc_location_status":"3"}',
    );
  });

  it("twice after one request answers that request twice; a new request is answered by its own number", async () => {
    const first = await watchAsks();
    await hostAnswers(WORKED);
    await hostAnswers({ ...WORKED, gpsPermission: 2 });
    const second = await watchAsks();
    await hostAnswers({ latitude: 10_500_000 });
    const answers = gpsAnswers().slice(-3);
    // Answering does not use up the request: its number serves again until the watch asks anew.
    expect(answers.map((a) => a.seq)).toEqual([first + 128, first + 128, second + 128]);
    // Only 1 gives true here; 2 and a missing value both give false.
    expect(answers.map((a) => a.reply.gpsPermission)).toEqual([true, false, false]);
    expect(answers[2]!.reply).toMatchObject({ rmcLatitude: 103_000_000, gsaLocationType: 1 });
  });

  it.each<[string, unknown, "ignored" | "fails"]>([
    ["an argument that is no text", 5, "ignored"],
    ["a text that is no JSON", "{latitude", "fails"],
    ["JSON that is no object", "[22500000]", "fails"],
    ["a latitude with a fraction", JSON.stringify({ latitude: 22.5 }), "fails"],
    ["an accuracy given as a text", JSON.stringify({ accuracy: "5" }), "fails"],
  ])("with %s sends nothing", async (_c, argument, outcome) => {
    // Without a request nothing would be sent anyway, and the test would pass for the wrong
    // reason.
    await watchAsks();
    const before = gpsAnswers().length;
    const call = host.call("setSportGps", argument as string);
    // "fails" means the host's call itself rejects, while an ignored argument resolves to null. In
    // both cases the watch gets no new answer.
    if (outcome === "fails") await expect(call).rejects.toThrow();
    else await expect(call).resolves.toBeNull();
    await flush(50);
    expect(gpsAnswers()).toHaveLength(before);
    expect(host.received.filter((c) => c.method !== "sportGpsListen")).toEqual([]);
  });
});
