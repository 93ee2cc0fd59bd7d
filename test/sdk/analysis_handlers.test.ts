/*
 * Runs the three AI analysis calls from an attached host through to a local cloud server and
 * checks both ends: the request body that arrives and the answer the host gets. The ANALYSES table
 * ties a method to its path, arguments and expected body, and the parameterised tests walk through
 * it. One host, initialised once, serves all tests, so its list of received calls is emptied
 * before each. Where a test needs the cloud, its answer must be set before the host calls. The
 * second group gives the cloud slow, oversized and deeply nested answers, with the sport analysis
 * as the example.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaSDKGlobal } from "../../src/device/http/tolva_sdk_request.js";
import { double, type EncodableValue } from "../../src/platform/standard_message_codec.js";
import { useCloudServer } from "../support/cloud_server.js";
import { useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";
import { json, oversized, trickle } from "../support/local_http_server.js";
import { eventuallyClockStill } from "../support/real_time.js";

useLoggedAppRoot();
const cloud = useCloudServer("kid-host-ai");
/**
 * The key order counts: the success test compares the answer's text with JSON.stringify of this
 * object.
 */
const ANALYSIS = { content: "Good day.", threadId: "th-2", title: "Activity" };
let host: HostApp;

beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
});
beforeEach(() => {
  // Setting the length empties the same array in place. Without it, the tests that expect no
  // received calls would see answers left by earlier ones.
  host.received.length = 0;
});

// Stored rows as the host sends them: the JSON-text columns hold texts.
const WORKOUT = JSON.stringify({
  sportType: 2,
  durations: 1500,
  avgHrValue: 151,
  avgSpeed: 12,
  totalCalories: 280,
  totalDistance: 5000,
  sportLapItem: JSON.stringify([{ avgKmPace: 301, avgHrValue: 148 }, { avgKmPace: 299 }]),
});
// The night's health extras live in its "parameters" text and are not analysed.
const NIGHT = JSON.stringify({
  get_up_date: "2024-05-02",
  total_sleep_time_mins: "431",
  wake_mins: 12,
  light_sleep_mins: 240,
  deep_sleep_mins: 101,
  parameters: JSON.stringify({ heartRateAverageValue: 55 }),
});
/**
 * The units change on the way: 6230 here is sent as totalDistance 6.23, and the text "9" becomes
 * the number 9.
 */
const DAY = JSON.stringify({ total_step: 9100, total_distances: 6230, total_stand_hour: "9" });
/**
 * The 5000 goes out as distance 5. The calorie, exercise and stand goals are absent here, yet the
 * expected body has 350, 30 and 8 for them.
 */
const GOALS = JSON.stringify({ steps: 10000, distance: 5000 });

/**
 * `args` is the positional list the host sends, `body` the request expected from it, and `name`
 * the word that the failure message carries.
 */
interface Analysis {
  method: string;
  path: string;
  name: string;
  args: EncodableValue[];
  body: object;
}

/**
 * The bodies are compared as text, so their keys must stay in the order the SDK writes them. In
 * the sport row avgSpeed 12 is sent as 120, the lap without a heart rate gets 0, and the missing
 * average pace becomes null.
 */
const ANALYSES: Analysis[] = [
  {
    method: "aiAnalysisSport",
    path: "/v1/chat/analyze/sport",
    name: "sport",
    args: [WORKOUT, "en", 41, "u-7", "male"],
    body: {
      age: 41,
      gender: "male",
      hrAverage: 151,
      kmPaceAverage: null,
      langCode: "en",
      speedAverage: 120,
      sportDuration: 1500,
      sportLapDatas: [
        { avgHrValue: 148, avgKmPace: 301 },
        { avgHrValue: 0, avgKmPace: 299 },
      ],
      sportType: 2,
      swimAvgPace: 0,
      swimDistance: 0,
      totalCalories: 280,
      totalDistance: 5000,
      userId: "u-7",
    },
  },
  {
    method: "aiAnalysisSleep",
    path: "/v1/chat/analyze/sleep",
    name: "sleep",
    args: [NIGHT, "zh", "u-7"],
    body: {
      langCode: "zh",
      totalRemDuration: 0,
      totalSleepDeepDuration: 101,
      totalSleepDuration: 431,
      totalSleepLightDuration: 240,
      totalWakeDuration: 12,
      userId: "u-7",
    },
  },
  {
    method: "aiAnalysisActivity",
    path: "/v1/chat/analyze/activity",
    name: "activity",
    args: [DAY, GOALS, "en", "u-7", 172, double(61.5)],
    body: {
      calorie: 350,
      distance: 5,
      exerciseDuration: 30,
      height: 172,
      langCode: "en",
      standDuration: 8,
      stepCount: 10000,
      totalActivityCalorie: 0,
      totalDistance: 6.23,
      totalExerciseDuration: 0,
      totalStandDuration: 9,
      totalStepCount: 9100,
      userId: "u-7",
      weight: 61.5,
    },
  },
];
const byName = ANALYSES.map((a) => [a.method, a] as const);

/**
 * The arguments are compared as JSON text too, so code, message and key must keep this order.
 */
const failure = (method: string, message: string) => ({
  method: "failureArgument",
  args: JSON.stringify({ code: -1, message, key: method }),
});

describe("the AI analyses through the host", () => {
  it.each(byName)("%s sends the stored record and answers the analysis", async (_m, a) => {
    cloud.answer(a.path, json(200, { code: 200, data: ANALYSIS }));
    const answers = await host.answersTo(a.method, a.args);
    // Comparing the whole list of bodies also proves that exactly one request was sent.
    expect(cloud.requestsOf(a.path).map((r) => r.body.toString())).toEqual([
      JSON.stringify(a.body),
    ]);
    expect(answers).toEqual([{ method: a.method, args: JSON.stringify(ANALYSIS) }]);
  });

  it.each(byName)("%s answers absent analysis fields as null", async (_m, a) => {
    cloud.answer(a.path, json(200, { code: 200, data: { title: "t" } }));
    const answers = await host.answersTo(a.method, a.args);
    expect(answers[0]?.args).toBe('{"content":null,"threadId":null,"title":"t"}');
  });

  it.each(byName)('%s answers "failureArgument" for a code other than 200', async (_m, a) => {
    // The HTTP status is 200 and the data is complete, so the code inside the body alone makes
    // this a failure.
    cloud.answer(a.path, json(200, { code: 401, data: ANALYSIS }));
    expect(await host.answersTo(a.method, a.args)).toEqual([
      failure(a.method, `Ai analysis ${a.name} failed`),
    ]);
  });

  it.each(byName)('%s answers "failureArgument" without credentials', async (_m, a) => {
    TolvaSDKGlobal.init("", "");
    expect(await host.answersTo(a.method, a.args)).toEqual([
      failure(a.method, "key_id and public key cannot be null"),
    ]);
    expect(cloud.server.seen).toEqual([]);
  });

  it.each(byName)("%s answers nothing to an argument that is no list", async (_m, a) => {
    // The first argument is a bare JSON text instead of the list. Such a call resolves without an
    // answer, whereas a list with wrong contents, as in the table below, rejects.
    await expect(host.answersTo(a.method, a.args[0]!)).resolves.toEqual([]);
    expect(cloud.server.seen).toEqual([]);
  });

  const [sport, sleep, activity] = ANALYSES as [Analysis, Analysis, Analysis];
  // The type on the wire matters as well as the value: 61 is refused as a weight where
  // double(61.5) is taken, and "41" is refused as an age. '"night"' parses as JSON, but to a
  // string and not an object.
  it.each<[string, string, EncodableValue[], RegExp]>([
    ["a short list", sport.method, sport.args.slice(0, 4), /expected 5 items, got 4/],
    ["a text age", sport.method, [WORKOUT, "en", "41", "u-7", "m"], /item 2 must be an integer/],
    ["a workout that is no JSON", sport.method, ["{", "en", 41, "u", "m"], /JSON/],
    ["a list without the user id", sleep.method, [NIGHT, "zh"], /expected 3 items, got 2/],
    ["a night as a JSON text of a text", sleep.method, ['"night"', "zh", "u"], /JSON object/],
    ["an integer weight", activity.method, [DAY, GOALS, "en", "u", 172, 61], /item 5 must be a/],
    ["goals that are a JSON list", activity.method, [DAY, "[]", "en", "u", 1, double(1)], /obj/],
  ])("fails the host's call for %s, sending nothing", async (_why, method, args, reason) => {
    await expect(host.call(method, args)).rejects.toThrow(reason);
    expect(cloud.server.seen).toEqual([]);
    expect(host.received).toEqual([]);
  });
});

describe("the AI analyses against a cloud that fails as real ones do", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const [sport] = ANALYSES as [Analysis];

  it("answers a cloud that trickles its answer for ever within two minutes", async () => {
    // Just these two timer functions are faked. The sockets go on in real time, so bytes really
    // travel between the steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = trickle(5_000);
    cloud.answer(sport.path, slow);
    let answers: unknown;
    // Not awaited, because the call can end only once the loop below has moved the clock.
    void host.answersTo(sport.method, sport.args).then((a) => {
      answers = a;
    });
    // A byte every 5 s: never 30 s without one, so only a bound of the whole request ends it.
    for (let step = 1; step < 24; step++) {
      // The clock moves on only after the byte of this step is written. The 23 steps of 5 s make
      // 115 s, when there must be no answer yet; the step after the loop reaches the limit of 120
      // s.
      await eventuallyClockStill(() => expect(slow.written).toBeGreaterThanOrEqual(step));
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(answers).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    await eventuallyClockStill(() =>
      expect(answers).toEqual([
        failure(sport.method, "the whole exchange timed out after 120000 ms"),
      ]),
    );
  });

  it.each([
    ["declares", true],
    ["sends without a length", false],
  ])("fails an answer that %s 5 MiB, keeping none of it", async (_how, declared) => {
    // 5 MiB is 5,242,880 bytes, above the limit of 4,194,304. With a declared length the header
    // already tells; without one the excess shows only while the body is read.
    cloud.answer(sport.path, oversized(200, 5 * 1024 * 1024, declared));
    expect(await host.answersTo(sport.method, sport.args)).toEqual([
      failure(
        sport.method,
        `the answer from ${cloud.server.origin}${sport.path} is longer than 4194304 bytes`,
      ),
    ]);
  });

  it("fails an answer that nests 100,000 deep as a bad answer of the cloud", async () => {
    // The text is about 200,000 bytes long, far below the length limit, so it is the depth check
    // that must fail it.
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    cloud.answer(sport.path, (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(`{"code":200,"data":${deep}}`);
    });
    expect(await host.answersTo(sport.method, sport.args)).toEqual([
      failure(
        sport.method,
        `the answer from ${cloud.server.origin}${sport.path} nests deeper than 512 levels`,
      ),
    ]);
  });
});
