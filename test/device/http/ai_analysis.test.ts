/*
 * Checks what the three AI analysis calls (workout, night, day) post to the cloud and how they
 * end. Stored rows go in, a local server answers each path, and the body it received is compared
 * as text. A good answer is an envelope with code 200 and an analysis in data; other envelopes
 * fail with a text that names the analysis, while failures of the HTTP client come through
 * unchanged. The server must be given its answer for a path before the call is run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TolvaActivityModel } from "../../../src/device/db/dbModel/tolva_activity_model.js";
import { TolvaGoalsModel } from "../../../src/device/db/dbModel/tolva_goals_model.js";
import { TolvaSleepModel } from "../../../src/device/db/dbModel/tolva_sleep_model.js";
import { TolvaSportModel } from "../../../src/device/db/dbModel/tolva_sport_model.js";
import { SDKApi } from "../../../src/device/http/sdk_api.js";
import { TolvaSDKGlobal } from "../../../src/device/http/tolva_sdk_request.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useCloudServer } from "../../support/cloud_server.js";
import { json } from "../../support/local_http_server.js";

useFreshAppRoot();
const cloud = useCloudServer("kid-ai");
afterEach(() => FileManage._getInstance().drained());

/**
 * The data part of a good answer, which the calls must hand back with these fields.
 */
const ANALYSIS = { content: "Steady pace.", threadId: "t-1", title: "Run" };
// A stored workout row, its laps as the JSON text the row keeps.
const WORKOUT = TolvaSportModel.fromJson({
  avgHrValue: 142,
  avgKmPace: 330,
  avgSpeed: 12,
  durations: 1800,
  sportLapItem: JSON.stringify([{ avgHrValue: 150, avgKmPace: 320 }, { avgKmPace: 340 }]),
  sportType: 1,
  swimAvgPace: 0,
  swimDistance: 0,
  totalCalories: 320,
  totalDistance: 5400,
});
/**
 * This row is read from names such as rem_mins, while the workout row above uses names such as
 * avgHrValue; fromJson expects the names as each table stores them.
 */
const NIGHT = TolvaSleepModel.fromJson({
  rem_mins: 90,
  deep_sleep_mins: 80,
  total_sleep_time_mins: 420,
  light_sleep_mins: 230,
  wake_mins: 20,
});
/**
 * A function, so each call works on a row of its own. total_distances is in metres: 6230 must be
 * posted as 6.23.
 */
const day = () =>
  TolvaActivityModel.fromJson({
    total_step: 9100,
    total_exercise_min: 41,
    total_activity_calories: 410,
    total_distances: 6230,
    total_stand_hour: 9,
  });

/**
 * Name, path and call of each analysis, shared by the failure tests below. The name also has to be
 * the word used in the error text, as in "Ai analysis sleep failed".
 */
const analyses = [
  [
    "sport",
    "/v1/chat/analyze/sport",
    () => SDKApi.aiAnalysisSport(WORKOUT, 34, "female", "en", "u-7"),
  ],
  ["sleep", "/v1/chat/analyze/sleep", () => SDKApi.aiAnalysisSleep(NIGHT, "zh", "u-7")],
  [
    "activity",
    "/v1/chat/analyze/activity",
    () => SDKApi.aiAnalysisActivity(day(), new TolvaGoalsModel(), 172, "de", "u-7", 61.5),
  ],
] as const;

/**
 * The newest body sent to a path, or undefined if none came, which then fails the comparison
 * instead of throwing here.
 */
const sentText = (path: string) => cloud.requestsOf(path).at(-1)?.body.toString();

describe("the AI analysis bodies", () => {
  // The expected objects list their keys in the order they must be sent. Missing numbers become 0,
  // with two exceptions in an empty workout: pace and laps are null. Goal distances are turned
  // into kilometres as well, so a goal of 1500 is posted as 1.5 and the default goal as 5.
  it.each<[string, () => Promise<unknown>, string, object]>([
    [
      "a workout, its speed in tenths and a lap without heart rate as 0",
      () => SDKApi.aiAnalysisSport(WORKOUT, 34, "female", "en", "u-7"),
      "/v1/chat/analyze/sport",
      {
        age: 34,
        gender: "female",
        hrAverage: 142,
        kmPaceAverage: 330,
        langCode: "en",
        speedAverage: 120,
        sportDuration: 1800,
        sportLapDatas: [
          { avgHrValue: 150, avgKmPace: 320 },
          { avgHrValue: 0, avgKmPace: 340 },
        ],
        sportType: 1,
        swimAvgPace: 0,
        swimDistance: 0,
        totalCalories: 320,
        totalDistance: 5400,
        userId: "u-7",
      },
    ],
    [
      "an empty workout: no laps and no pace as null, the other numbers as 0",
      () => SDKApi.aiAnalysisSport(TolvaSportModel.fromJson({}), 0, "", "en", "u"),
      "/v1/chat/analyze/sport",
      {
        age: 0,
        gender: "",
        hrAverage: 0,
        kmPaceAverage: null,
        langCode: "en",
        speedAverage: 0,
        sportDuration: 0,
        sportLapDatas: null,
        sportType: 0,
        swimAvgPace: 0,
        swimDistance: 0,
        totalCalories: 0,
        totalDistance: 0,
        userId: "u",
      },
    ],
    [
      "a night's minutes",
      () => SDKApi.aiAnalysisSleep(NIGHT, "zh", "u-7"),
      "/v1/chat/analyze/sleep",
      {
        langCode: "zh",
        totalRemDuration: 90,
        totalSleepDeepDuration: 80,
        totalSleepDuration: 420,
        totalSleepLightDuration: 230,
        totalWakeDuration: 20,
        userId: "u-7",
      },
    ],
    [
      "a day against the default goals, distances in kilometres",
      () => SDKApi.aiAnalysisActivity(day(), new TolvaGoalsModel(), 172, "de", "u-7", 61.5),
      "/v1/chat/analyze/activity",
      {
        calorie: 350,
        distance: 5,
        exerciseDuration: 30,
        height: 172,
        langCode: "de",
        standDuration: 8,
        stepCount: 8000,
        totalActivityCalorie: 410,
        totalDistance: 6.23,
        totalExerciseDuration: 41,
        totalStandDuration: 9,
        totalStepCount: 9100,
        userId: "u-7",
        weight: 61.5,
      },
    ],
    [
      "an empty day as 0",
      () =>
        SDKApi.aiAnalysisActivity(
          TolvaActivityModel.fromJson({}),
          TolvaGoalsModel.fromJson({ distance: 1500 }),
          0,
          "en",
          "u",
          0,
        ),
      "/v1/chat/analyze/activity",
      {
        calorie: 350,
        distance: 1.5,
        exerciseDuration: 30,
        height: 0,
        langCode: "en",
        standDuration: 8,
        stepCount: 8000,
        totalActivityCalorie: 0,
        totalDistance: 0,
        totalExerciseDuration: 0,
        totalStandDuration: 0,
        totalStepCount: 0,
        userId: "u",
        weight: 0,
      },
    ],
  ])("posts %s, keys in order, and answers the analysis", async (_why, run, path, body) => {
    cloud.answer(path, json(200, { code: 200, message: "ok", data: ANALYSIS }));
    const result = await run();
    // Compared as text and not as objects, because only the text shows a changed key order or a
    // null that was dropped.
    expect(sentText(path)).toBe(JSON.stringify(body));
    expect(cloud.requestsOf(path)[0]?.method).toBe("POST");
    expect(result).toMatchObject(ANALYSIS);
    // The server's list of refused requests must stay empty, so the signed request was accepted as
    // it came.
    expect(cloud.refused()).toEqual([]);
  });
});

describe("a failed AI analysis", () => {
  // Crosses the three analyses with four bad answers, giving 12 cases. The first one carries a
  // usable analysis next to code 500, so the code has to be checked before the data is used.
  const cases = analyses.flatMap(([name, path, run]) =>
    (
      [
        ["a code other than 200", { code: 500, message: "busy", data: ANALYSIS }],
        ["code 200 without data", { code: 200 }],
        ["data that is no analysis", { code: 200, data: "text" }],
        ["an answer that is no envelope", [ANALYSIS]],
      ] as const
    ).map(([why, body]) => [name, why, path, run, body] as const),
  );

  it.each(cases)("%s fails with its text for %s", async (name, _why, path, run, body) => {
    // The HTTP status is 200 in these cases; the failure lies only in the body.
    cloud.answer(path, json(200, body));
    await expect(run()).rejects.toThrow(`Ai analysis ${name} failed`);
  });

  // Neither failure may be replaced by the "Ai analysis ... failed" text, since a caller could
  // then not tell a cloud error from a missing key.
  it.each(analyses)("%s passes the client's failures through", async (_name, path, run) => {
    cloud.answer(path, json(503, { code: 503 }));
    await expect(run()).rejects.toThrow(/HTTP 503/);
    // With an empty key id and public key the second run must stop before anything is sent.
    TolvaSDKGlobal.init("", "");
    await expect(run()).rejects.toThrow("key_id and public key cannot be null");
    // One request for two runs: the 503 was not tried again, and the run without keys sent
    // nothing.
    expect(cloud.requestsOf(path)).toHaveLength(1);
  });
});
