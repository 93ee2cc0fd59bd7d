import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TolvaSDKGlobal } from "../../src/device/http/tolva_sdk_request.js";
import { double, type EncodableValue } from "../../src/platform/standard_message_codec.js";
import { useCloudServer } from "../support/cloud_server.js";
import { useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";
import { json } from "../support/local_http_server.js";

useLoggedAppRoot();
const cloud = useCloudServer("kid-host-ai");
const ANALYSIS = { content: "Good day.", threadId: "th-2", title: "Activity" };
let host: HostApp;

beforeAll(async () => {
  host = await attachHost();
  await host.call("initSDK", 0);
});
beforeEach(() => {
  host.received.length = 0;
});

const DAY = JSON.stringify({ total_step: 9100, total_distances: 6230, total_stand_hour: "9" });
const GOALS = JSON.stringify({ steps: 10000, distance: 5000 });
const activityArgs = (...rest: EncodableValue[]): EncodableValue[] => [
  DAY,
  GOALS,
  "en",
  "u-7",
  172,
  ...rest,
];

describe("aiAnalysisActivity", () => {
  it("sends the stored day and goals and answers the analysis under the called name", async () => {
    cloud.answer("/v1/chat/analyze/activity", json(200, { code: 200, data: ANALYSIS }));
    const answers = await host.answersTo("aiAnalysisActivity", activityArgs(double(61.5)));
    expect(answers).toEqual([{ method: "aiAnalysisActivity", args: JSON.stringify(ANALYSIS) }]);
    const [sent] = cloud.requestsOf("/v1/chat/analyze/activity");
    expect(JSON.parse(sent!.body.toString())).toMatchObject({
      distance: 5,
      stepCount: 10000,
      totalDistance: 6.23,
      totalStandDuration: 9,
      totalStepCount: 9100,
      height: 172,
      weight: 61.5,
    });
  });

  it("answers absent analysis fields as null", async () => {
    cloud.answer("/v1/chat/analyze/activity", json(200, { code: 200, data: { title: "t" } }));
    const answers = await host.answersTo("aiAnalysisActivity", activityArgs(double(61.5)));
    expect(answers[0]?.args).toBe('{"content":null,"threadId":null,"title":"t"}');
  });

  it.each<[string, () => void, string]>([
    [
      "a code other than 200",
      () => cloud.answer("/v1/chat/analyze/activity", json(200, { code: 401 })),
      "Ai analysis activity failed",
    ],
    [
      "missing credentials",
      () => TolvaSDKGlobal.init("", ""),
      "key_id and public key cannot be null",
    ],
  ])('answers "failureArgument" for %s', async (_why, arrange, text) => {
    arrange();
    const answers = await host.answersTo("aiAnalysisActivity", activityArgs(double(61.5)));
    expect(answers).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({ code: -1, message: text, key: "aiAnalysisActivity" }),
      },
    ]);
  });

  it.each<[string, EncodableValue, RegExp]>([
    ["a list too short", activityArgs(), /expected 6 items, got 5/],
    ["an integer weight", activityArgs(61), /item 5 must be a double, not 61/],
    ["a text height", [DAY, GOALS, "en", "u-7", "172", double(61.5)], /item 4 must be an integer/],
    ["a day that is no JSON", ["{", GOALS, "en", "u-7", 172, double(61.5)], /JSON/],
    ["goals that are a JSON list", [DAY, "[]", "en", "u-7", 172, double(61.5)], /JSON object/],
  ])("fails the host's call for %s, sending nothing", async (_why, args, reason) => {
    await expect(host.call("aiAnalysisActivity", args)).rejects.toThrow(reason);
    expect(cloud.server.seen).toEqual([]);
    expect(host.received).toEqual([]);
  });

  it("answers nothing to an argument that is no list", async () => {
    await expect(host.answersTo("aiAnalysisActivity", DAY)).resolves.toEqual([]);
    expect(cloud.server.seen).toEqual([]);
  });
});
