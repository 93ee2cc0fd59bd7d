/*
 * Checks how withUploadRetries spaces, repeats and gives up attempts, without real waiting. Each
 * test hands run() a list of scripted outcomes; run() plays them as attempts on a fake clock and
 * returns the time between starts, the abort signals and the final result. The fake clock has to
 * be in place before run() is called, because both the attempts' start times and the waits come
 * from it. One outcome answers only to its abort signal, which is how the per-attempt limit is
 * exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CloudErrorKind,
  CloudRequestError,
  type CloudResponse,
  RequestRefusedError,
} from "../../../src/device/http/cloud_request_error.js";
import { UploadAttemptTimeout, withUploadRetries } from "../../../src/device/http/upload_retry.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";

useFreshAppRoot();

function status(code: number): CloudRequestError {
  const response: CloudResponse = {
    url: "http://127.0.0.1/v1/route/gpx",
    statusCode: code,
    statusMessage: "",
    headers: {},
    data: null,
  };
  return new CloudRequestError(CloudErrorKind.badResponse, `HTTP ${code}`, response);
}

const reset = () => new CloudRequestError(CloudErrorKind.connectionError, "read ECONNRESET");

// Runs the retry rule over attempts that each take their outcome from `outcomes` (the last one
// repeats), on the fake clock; gives each attempt's start time and the final outcome.
async function run(outcomes: ((signal: AbortSignal) => Promise<string>)[]) {
  // Start times are taken from the faked Date, so a gap covers the attempt's own duration plus the
  // wait after it.
  const starts: number[] = [];
  const signals: AbortSignal[] = [];
  // n counts from 1, hence the - 1 in the index: with two outcomes, attempts 1, 2 and 3 use
  // indexes 0, 1 and 1. Both handlers are attached before the clock moves, so a rejection during
  // the timer run is already handled.
  const settled = withUploadRetries((n, signal) => {
    starts.push(Date.now());
    signals.push(signal);
    return outcomes[Math.min(n, outcomes.length) - 1]!(signal);
  }).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
  return { gaps, signals, outcome: await settled };
}

/**
 * Being async, the thrower gives a rejected promise instead of throwing straight into the retry
 * code.
 */
const fail = (e: unknown) => async () => {
  throw e;
};
const answer = (v: string) => async () => v;
// An attempt whose server never answers; cancelled, it fails as the client's cancelled requests do.
const never = (signal: AbortSignal) =>
  new Promise<string>((_, reject) =>
    signal.addEventListener("abort", () =>
      reject(new CloudRequestError(CloudErrorKind.cancel, "request cancelled")),
    ),
  );

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  // Real timers return before the wait below, since a timer on the fake clock would fire only if
  // something advanced it.
  vi.useRealTimers();
  await FileManage._getInstance().drained();
});

describe("the route upload's retry rule", () => {
  it.each([
    ["a gateway time-out", status(504), 20_000],
    ["a broken connection (3 + n s)", reset(), 4_000],
    [
      "an unclassified client failure (3 + n s)",
      new CloudRequestError(CloudErrorKind.unknown, "x"),
      4_000,
    ],
    [
      "an answer that does not decode (3 + n s)",
      new CloudRequestError(CloudErrorKind.undecodable, "not valid JSON"),
      4_000,
    ],
    [
      "a failed TLS handshake (3 + n s)",
      new CloudRequestError(CloudErrorKind.tlsHandshake, "alert handshake failure"),
      4_000,
    ],
    ["another status", status(500), 2_000],
    ["a receive time-out", new CloudRequestError(CloudErrorKind.receiveTimeout, "slow"), 2_000],
    // The kind decides, not the words.
    [
      "a time-out whose text names a reset",
      new CloudRequestError(CloudErrorKind.receiveTimeout, "Connection reset by peer"),
      2_000,
    ],
    [
      "a certificate that does not verify",
      new CloudRequestError(CloudErrorKind.badCertificate, "self-signed certificate"),
      2_000,
    ],
    ["an error outside the client (3 + n s)", new Error("disk"), 4_000],
  ])("waits after %s as its kind says", async (_why, error, wait) => {
    // One failure and one success make two starts, so exactly one gap. With n = 1 the 3 + n rule
    // gives 4 s.
    const { gaps, outcome } = await run([fail(error), answer("ok")]);
    expect(gaps).toEqual([wait]);
    expect(outcome).toEqual({ value: "ok" });
  });

  it("answers the fifth attempt after four gateway time-outs, 20 s apart", async () => {
    const e = status(504);
    const { gaps, outcome } = await run([fail(e), fail(e), fail(e), fail(e), answer("fifth")]);
    expect(gaps).toEqual([20_000, 20_000, 20_000, 20_000]);
    expect(outcome).toEqual({ value: "fifth" });
  });

  it("fails with the last failure after five broken connections, waiting 4, 5, 6 and 7 s", async () => {
    const last = reset();
    const { gaps, outcome } = await run([
      fail(reset()),
      fail(reset()),
      fail(reset()),
      fail(reset()),
      fail(last),
    ]);
    // Four gaps mean five starts: 3 + 1 up to 3 + 4 seconds, and no sixth attempt.
    expect(gaps).toEqual([4_000, 5_000, 6_000, 7_000]);
    expect(outcome).toEqual({ error: last });
  });

  it("cancels an attempt that gets no answer within 60 s and tries again 3 + n s later", async () => {
    const { gaps, signals, outcome } = await run([never, answer("second")]);
    // Measured from start to start: the 60 s limit, then 3 + 1 s of waiting.
    expect(gaps).toEqual([60_000 + 4_000]);
    expect(signals[0]!.aborted).toBe(true);
    expect(outcome).toEqual({ value: "second" });
  });

  it("fails with the time-out when the fifth attempt gets no answer either", async () => {
    // The single outcome repeats for all five attempts. The error must be the retry rule's own
    // time-out, not the cancel error with which the aborted attempt rejects.
    const { gaps, outcome } = await run([never]);
    expect(gaps).toEqual([64_000, 65_000, 66_000, 67_000]);
    expect((outcome as { error: unknown }).error).toBeInstanceOf(UploadAttemptTimeout);
  });

  it("does not try again a request that the client refused to send", async () => {
    const refused = new RequestRefusedError("key_id and public key cannot be null");
    const { gaps, outcome } = await run([fail(refused), answer("never")]);
    // No gap means a single start; a second attempt would have ended with a value.
    expect(gaps).toEqual([]);
    expect(outcome).toEqual({ error: refused });
  });
});
