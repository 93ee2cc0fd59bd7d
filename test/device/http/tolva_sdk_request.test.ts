/*
 * Runs the cloud client against a real local server, covering signing, plain requests, downloads,
 * redirects and uploads that try again. Before each test the credentials, the request list and a
 * plain 200 answer are restored, and the test then replaces what it needs. Where waits matter,
 * only chosen timers are faked while sockets and setImmediate run in real time. Such a test
 * therefore waits until the server has seen a request before it moves the clock. Real timers
 * return after each test, before the log writes are drained.
 */
import { generateKeyPairSync } from "node:crypto";
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import forge from "node-forge";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BlueTool } from "../../../src/device/blue_tool.js";
import { setCloudBaseUrl } from "../../../src/device/http/cloud_base_url.js";
import { CloudErrorKind, CloudRequestError } from "../../../src/device/http/cloud_request_error.js";
import {
  DownloadTargetError,
  RequestMethod,
  TolvaSDKGlobal,
  TolvaSDKRequest,
} from "../../../src/device/http/tolva_sdk_request.js";
import { SIDE_FILE_SUFFIX } from "../../../src/platform/durable_file.js";
import { setPreferredLocales } from "../../../src/platform/locales.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { MAX_FILE_NAME_BYTES } from "../../../src/tools/file_name_fit.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import {
  endlessBody,
  type Handler,
  json,
  type LocalServer,
  oversized,
  reset,
  startLocalServer,
} from "../../support/local_http_server.js";
import { eventuallyClockStill } from "../../support/real_time.js";

const app = useFreshAppRoot();
const keys = generateKeyPairSync("rsa", { modulusLength: 1024 });
const PUBLIC_KEY = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
/**
 * The tests hold the private half so that they can undo what the client encrypts with the public
 * one; forge reads it from PEM.
 */
const privateKey = forge.pki.privateKeyFromPem(
  keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
);
const KEY_ID = "key-id-7f3a";

let server: LocalServer;
const client = () => TolvaSDKRequest.instance;

/**
 * The signature header is base64 of a text encrypted with the public key, so it is checked by
 * decrypting it and not by an RSA verify step.
 */
function decryptSignature(signature: string): string {
  return privateKey.decrypt(forge.util.decode64(signature), "RSAES-PKCS1-V1_5");
}

async function dayLogs(): Promise<string> {
  // The drain comes first, since log lines still waiting to be written would otherwise be absent
  // from the files read below.
  await FileManage._getInstance().drained();
  const names = await FileManage._getInstance().getDirectoryList("_log.txt");
  const texts = await Promise.all(names.map((n) => readFile(join(app.system, n), "utf8")));
  return texts.join("");
}

/**
 * A rejection of access for whatever reason counts as absent, so a test gets a plain boolean and
 * no exception.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

// Waits in real time (the fake timers leave setImmediate alone) until the server has seen n
// requests.
async function untilSeen(n: number): Promise<void> {
  // setImmediate gives the event loop a turn for socket work between checks. Awaiting an already
  // resolved promise instead would keep the loop from reaching the network, and the count would
  // not rise.
  while (server.seen.length < n) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  server = await startLocalServer();
  setCloudBaseUrl(server.origin);
});
afterAll(() => server.close());
beforeEach(async () => {
  await mkdir(app.documents, { recursive: true });
  server.seen.length = 0;
  // Sets the default answer again, so a handler from the previous test does not carry over.
  server.handle(json(200, { code: 200 }));
  TolvaSDKGlobal.init(KEY_ID, PUBLIC_KEY);
});
afterEach(async () => {
  // Real timers come back before the drain, because anything that waits on a faked timer would
  // hang once no one moves the clock.
  vi.useRealTimers();
  await FileManage._getInstance().drained();
});

describe("request signing", () => {
  it("sends the key id and a signature that decrypts to the time in ms, a space and 16 letters or digits", async () => {
    // Only Date is faked: the signed time stands still while the timers that the requests may need
    // keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_717_171_717_171);
    await client().request("/v1/a");
    await client().request("/v1/a");
    const [first, second] = server.seen.map((r) => r.headers);
    expect(first!["key-id"]).toBe(KEY_ID);
    const plaintexts = [first, second].map((h) => decryptSignature(String(h!["signature"])));
    for (const text of plaintexts) expect(text).toMatch(/^1717171717171 [A-Za-z0-9]{16}$/);
    // The same millisecond, yet each request has its own random part.
    expect(plaintexts[0]).not.toBe(plaintexts[1]);
    expect(first!["signature"]).not.toBe(second!["signature"]);
  });

  it("signs downloads and uploads too", async () => {
    const file = join(app.documents, "route.gpx");
    await writeFile(file, "<gpx/>");
    await client().download(`${server.origin}/f.bin`, join(app.documents, "f.bin"));
    await client().uploadFile(file);
    expect(server.seen).toHaveLength(2);
    for (const r of server.seen) {
      expect(r.headers["key-id"]).toBe(KEY_ID);
      // The clock is real here, so only the shape is checked; times in milliseconds have 13 digits
      // for centuries around now.
      expect(decryptSignature(String(r.headers["signature"]))).toMatch(/^\d{13} [A-Za-z0-9]{16}$/);
    }
  });

  // Each operation is wrapped in a function so that it runs after the test has set its
  // credentials. The upload writes its file first, which keeps the failure for an absent file out
  // of the way.
  const operations: [string, () => Promise<unknown>][] = [
    ["request", () => client().request("/v1/a")],
    ["download", () => client().download(`${server.origin}/f`, join(app.documents, "f"))],
    [
      "uploadFile",
      async () => {
        await writeFile(join(app.documents, "r.gpx"), "x");
        return client().uploadFile(join(app.documents, "r.gpx"));
      },
    ],
  ];
  const credentials: [string, string, string][] = [
    ["no public key", KEY_ID, ""],
    ["no key id", "", PUBLIC_KEY],
    ["neither", "", ""],
  ];

  // Crosses the three operations with the three credential gaps, giving nine cases.
  it.each(
    operations.flatMap(([op, run]) =>
      credentials.map(([why, keyId, key]) => [op, why, keyId, key, run] as const),
    ),
  )(
    "refuses %s with %s at once, without reaching the network",
    async (_op, _why, keyId, key, run) => {
      TolvaSDKGlobal.init(keyId, key);
      await expect(run()).rejects.toThrow(
        expect.objectContaining({ message: "key_id and public key cannot be null" }),
      );
      expect(server.seen).toHaveLength(0);
      expect(await exists(join(app.documents, "f"))).toBe(false);
    },
  );

  it("fails a request whose public key does not parse while signing, sending nothing", async () => {
    // This value is not empty, so it passes the check for absent credentials and fails later, when
    // the key is parsed for signing. That failure arrives wrapped as a CloudRequestError.
    TolvaSDKGlobal.init(KEY_ID, "bm90IGEga2V5");
    const failure = await client()
      .request("/v1/a")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudRequestError);
    expect(String(failure)).toContain("Unable to parse key, invalid format.");
    expect(server.seen).toHaveLength(0);
  });
});

describe("request", () => {
  it("sends the method, the query and a JSON body, and decodes a JSON answer", async () => {
    server.handle(json(200, { code: 200, data: { a: [1, "b"] } }));
    // The params go into the URL in the order given and the data into the body, where a null field
    // is kept and not dropped.
    const answer = await client().request("/v1/upgrade", {
      method: RequestMethod.post,
      params: { uuid: "0a0b", type: 2 },
      data: { appName: "tolva sdk", firmwareId: null },
    });
    expect(answer).toEqual({ code: 200, data: { a: [1, "b"] } });
    const [seen] = server.seen;
    expect(seen!.method).toBe("POST");
    expect(seen!.url).toBe("/v1/upgrade?uuid=0a0b&type=2");
    expect(seen!.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(seen!.body.toString())).toEqual({ appName: "tolva sdk", firmwareId: null });
  });

  it("answers a text body as a text", async () => {
    // The type is text/plain, so the body is handed back as it stands. Under application/json, a
    // 200 body that is not JSON counts as a failure, as the upload tests show.
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("plain");
    });
    await expect(client().request("/v1/t")).resolves.toBe("plain");
  });

  // Claims to be JSON but is not. The decoding failure must not hide the status 502, so the raw
  // text is attached instead.
  const gatewayPage: Handler = (_req, res) => {
    res.writeHead(502, { "Content-Type": "application/json" });
    res.end("<html>bad gateway</html>");
  };
  it.each<[number, Handler, unknown]>([
    [404, json(404, { code: 404, message: "nope" }), { code: 404, message: "nope" }],
    [504, json(504, { code: 504 }), { code: 504 }],
    [502, gatewayPage, "<html>bad gateway</html>"],
    // A refusal keeps its status even when its body is too long to be kept.
    [401, oversized(401, 5 * 1024 * 1024, false), undefined],
  ])(
    "fails an answer with status %i with the answer attached, and logs it",
    async (status, handler, data) => {
      server.handle(handler);
      const failure = (await client()
        .request("/v1/x")
        .catch((e: unknown) => e)) as CloudRequestError;
      expect(failure).toBeInstanceOf(CloudRequestError);
      expect(failure.kind).toBe(CloudErrorKind.badResponse);
      expect(failure.statusCode).toBe(status);
      // The oversized refusal has no data to attach, yet the checks above still hold for its kind
      // and status.
      expect(failure.response?.data).toEqual(data);
      expect(await dayLogs()).toContain(`发送请求异常: CloudRequestError: HTTP ${status}`);
    },
  );

  it("fails with a connection error when nothing listens", async () => {
    // Starting a server and closing it again yields an origin whose port was free a moment ago, so
    // the connection is refused.
    const closed = await startLocalServer();
    await closed.close();
    setCloudBaseUrl(closed.origin);
    try {
      const failure = (await client()
        .request("/v1/x")
        .catch((e: unknown) => e)) as CloudRequestError;
      expect(failure.kind).toBe(CloudErrorKind.connectionError);
    } finally {
      // The base URL is set once for the whole run, so without this step the later tests would
      // call the closed port.
      setCloudBaseUrl(server.origin);
    }
  });

  it("gives up waiting for an answer after 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The handler neither answers nor closes, which leaves the request waiting for the head of an
    // answer.
    server.handle(() => {});
    const outcome = client()
      .request("/v1/slow")
      .catch((e: unknown) => e);
    // The request must have arrived before the clock moves; otherwise the time could run out in an
    // earlier phase and give another kind than receiveTimeout.
    await untilSeen(1);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as CloudRequestError).kind).toBe(CloudErrorKind.receiveTimeout);
  });

  it("logs requests and answers, the key answer without its body, and never a credential", async () => {
    TolvaSDKGlobal.init(KEY_ID, PUBLIC_KEY);
    // The two answers carry different data, so the log can be searched for each: the first must
    // appear, the key answer must not.
    server.handle(json(200, { code: 200, data: "firmware-notes" }));
    await client().request("/v1/upgrade", { method: RequestMethod.post, data: { a: 1 } });
    server.handle(json(200, { code: 200, data: "5ec2e7c0ffee" }));
    await client().request("/v1/jyd/key", { params: { uuid: "0a", type: 0 } });
    server.handle(json(201, { code: 201 }));
    await client().request("/v1/created");
    const logs = await dayLogs();
    expect(logs).toContain(`请求地址: ${server.origin}/v1/upgrade params:{"a":1} null`);
    expect(logs).toContain(
      `请求地址: ${server.origin}/v1/jyd/key params:null {"uuid":"0a","type":0}`,
    );
    expect(logs).toContain('响应结果: {"code":200,"data":"firmware-notes"}');
    // For the key path the answer line holds just the status and the URL.
    expect(logs).toContain(`响应结果: 200 ${server.origin}/v1/jyd/key`);
    // A 201 does not reject the call, yet it is logged under the label for unusual answers and not
    // the one for results.
    expect(logs).toContain('响应异常: {"code":201}');
    expect(logs).not.toContain("5ec2e7c0ffee");
    expect(logs).not.toContain(KEY_ID);
    // A stretch from the middle of the key also catches a log line that holds the key in part or
    // cut at its ends.
    expect(logs).not.toContain(PUBLIC_KEY.slice(40, 80));
    for (const r of server.seen) expect(logs).not.toContain(String(r.headers["signature"]));
  });
});

describe("download", () => {
  // The pattern repeats every 251 bytes, which does not divide the usual buffer sizes, so lost or
  // swapped pieces show. A piece starting at byte 65,536 begins with 25, not 0.
  const payload = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

  it("writes the file, creating its folders, and reports progress up to the Content-Length", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Length": payload.length });
      res.write(payload.subarray(0, 100_000));
      // The second half leaves on a later turn of the loop, so that the body can arrive in several
      // pieces and progress is reported more than once.
      setImmediate(() => res.end(payload.subarray(100_000)));
    });
    const target = join(app.system, "fw", "res.ota");
    const progress: [number, number][] = [];
    const answer = await client().download(`${server.origin}/fw/res.ota`, target, {
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    expect(answer.statusCode).toBe(200);
    expect(Buffer.compare(await readFile(target), payload)).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === payload.length)).toBe(true);
    // Compares the counts with a sorted copy, so they must not fall; equal neighbours would pass.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
  });

  it("replaces a file that is there, and reports an unknown total as -1", async () => {
    const target = join(app.documents, "e.bin");
    // The old content is longer than the new, so writing over it without cutting the file would
    // leave a visible tail.
    await writeFile(target, "old and longer content");
    // writeHead runs before the body is known and names no length, so Node sends the answer in
    // chunks and the client has no total to report.
    server.handle((_req, res) => {
      res.writeHead(200);
      res.end("new");
    });
    const totals: number[] = [];
    await client().download(`${server.origin}/e.bin`, target, {
      onReceiveProgress: (_r, total) => totals.push(total),
    });
    expect(await readFile(target, "utf8")).toBe("new");
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it("fails and removes the partial file when the answer ends before its Content-Length", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "Content-Length": 1000 });
      // The connection is cut in the write callback, after the 400 bytes were handed on, so the
      // client gets 400 of the promised 1000.
      res.write(Buffer.alloc(400, 1), () => res.destroy());
    });
    const target = join(app.system, "cut.ota");
    const failure = await client()
      .download(`${server.origin}/cut.ota`, target)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudRequestError);
    expect(await exists(target)).toBe(false);
  });

  it("fails on a status outside 200 to 299 and writes nothing", async () => {
    // The refusal has a body of its own, which must not end up in the target.
    server.handle(json(404, { code: 404 }));
    const target = join(app.system, "missing.ota");
    const failure = (await client()
      .download(`${server.origin}/missing.ota`, target)
      .catch((e: unknown) => e)) as CloudRequestError;
    expect(failure.statusCode).toBe(404);
    expect(await exists(target)).toBe(false);
  });

  it.each<[string, Handler, RegExp]>([
    [
      "declares more bytes than its bound",
      (_req, res) => {
        // Declares 1,610,612,736 bytes, sends 1024 and never ends, so the refusal has to come from
        // the header and not from counting. The other row declares no length the test relies on
        // and is caught as its bytes pass the bound.
        res.writeHead(200, { "Content-Length": String(1.5 * 1024 ** 3) });
        res.write(Buffer.alloc(1024));
      },
      /is longer than 65536 bytes/,
    ],
    ["sends more bytes than its bound", endlessBody(200), /is longer than 65536 bytes/],
  ])(
    "refuses a body that %s, keeping none of it and the file that was there",
    async (_why, handler, failure) => {
      server.handle(handler);
      // A folder of its own lets the listing below prove that nothing but the old file remains, a
      // partial file included.
      await mkdir(join(app.documents, "fw"));
      const target = join(app.documents, "fw", "big.ota");
      await writeFile(target, "old");
      const outcome = await client()
        .download(`${server.origin}/big.ota`, target, { maxBytes: 64 * 1024 })
        .catch((e: unknown) => e);
      expect(String(outcome)).toMatch(failure);
      expect(await readdir(join(app.documents, "fw"))).toEqual(["big.ota"]);
      expect(await readFile(target, "utf8")).toBe("old");
    },
  );

  it("gives up a body that drips for ever once the whole download's bound has passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const drip = endlessBody(200, {}, 20_000);
    server.handle(drip);
    let outcome: unknown;
    // The call is not awaited, since the test itself must move the clock while the download runs;
    // the catch stores the failure for later.
    void client()
      .download(`${server.origin}/slow.ota`, join(app.documents, "slow.ota"), {
        totalTimeoutMs: 300_000,
      })
      .catch((e: unknown) => {
        outcome = e;
      });
    await untilSeen(1);
    // Runs 15 rounds, t from 0 to 280,000, and 15 times 20 s makes exactly the 300,000 ms bound.
    // Each round first waits for more bytes to have been sent, above 14 times 16,384 in the last
    // one, so the body is still flowing when the bound ends it.
    for (let t = 0; t < 299_000; t += 20_000) {
      await eventuallyClockStill(() => expect(drip.sent).toBeGreaterThan((t / 20_000) * 16_384));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // The failure still needs real turns of the event loop to surface, so this polls without
    // moving the faked clock any further.
    await eventuallyClockStill(() =>
      expect(String(outcome)).toContain("the whole exchange timed out after 300000 ms"),
    );
    // Looks for the name anywhere in the entry, which covers the target and a partial file named
    // after it.
    expect((await readdir(app.documents)).filter((f) => f.includes("slow"))).toEqual([]);
  });

  it("gives two downloads of one target a file each: the target ends whole, never mixed", async () => {
    const first = Buffer.alloc(300_000, 1);
    const second = Buffer.alloc(300_000, 2);
    server.handle((req, res) => {
      // The body follows the order of arrival, while the delay below follows the URL. Bytes of 1
      // and bytes of 2 make a mixture of the two downloads recognisable.
      const body = server.seen.length === 1 ? first : second;
      res.writeHead(200, { "Content-Length": body.length });
      // The first answer comes slowly, so that the second download runs beside it.
      res.write(body.subarray(0, 1000));
      setTimeout(() => res.end(body.subarray(1000)), req.url === "/a" ? 50 : 0);
    });
    const target = join(app.documents, "same.ota");
    await Promise.all([
      client().download(`${server.origin}/a`, target),
      client().download(`${server.origin}/b`, target),
    ]);
    const kept = await readFile(target);
    // Either download may finish last, so both results are allowed as long as the 300,000 bytes
    // come from one of them.
    expect(kept.equals(first) || kept.equals(second)).toBe(true);
    expect((await readdir(app.documents)).filter((f) => f.includes("same"))).toEqual(["same.ota"]);
  });

  it("removes the part files a killed download of its target left, and no other file", async () => {
    const target = join(app.documents, "left.ota");
    // A partial file is named with a dot, the target's name, an id and .part.
    const leftovers = [".left.ota.0b1c.part", ".left.ota.9f2e.part"];
    // These come close to the pattern: one belongs to another target, the other merely starts with
    // the target's name. Both must survive.
    const others = [".other.ota.0b1c.part", "left.ota.keep"];
    for (const name of [...leftovers, ...others]) await writeFile(join(app.documents, name), "x");
    server.handle((_req, res) => {
      res.writeHead(200);
      res.end("whole");
    });
    await client().download(`${server.origin}/left.ota`, target);
    expect(await readFile(target, "utf8")).toBe("whole");
    const kept = await readdir(app.documents);
    // The listing may hold further entries, so this asks only that these are present; the next
    // check is exact for the .part files.
    expect(kept).toEqual(expect.arrayContaining([...others, "left.ota"]));
    expect(kept.filter((name) => name.endsWith(".part"))).toEqual([".other.ota.0b1c.part"]);
  });

  it("downloads into a target whose name is as long as its side file's name lets it be", async () => {
    // The side file's name is the target's name plus the suffix, so the suffix has to be taken off
    // the limit. Each f is one byte and ".ota" takes four, which makes the name exactly as long as
    // the room.
    const room = MAX_FILE_NAME_BYTES - SIDE_FILE_SUFFIX.length;
    const target = join(app.documents, `${"f".repeat(room - 4)}.ota`);
    server.handle((_req, res) => {
      res.writeHead(200);
      res.end("whole");
    });
    await client().download(`${server.origin}/long.ota`, target);
    expect(await readFile(target, "utf8")).toBe("whole");
    // The run of f's occurs in the target's name and would occur in a side file built from it, so
    // a leftover would show here.
    const beside = (await readdir(app.documents)).filter((name) => name.includes("ffff"));
    expect(beside).toEqual([basename(target)]);
  });

  // The paths are functions, so they are built when the test runs and not when the table is. In
  // the second row join has already folded the ".." away, and the client receives a plain path
  // next to the documents folder.
  it.each([
    ["outside the app folders", () => join(app.root, "elsewhere.bin")],
    ["climbing out of the documents", () => join(app.documents, "..", "up.bin")],
    ["the documents folder itself", () => app.documents],
  ])("refuses a target %s without sending anything", async (_why, target) => {
    await expect(client().download(`${server.origin}/x`, target())).rejects.toBeInstanceOf(
      DownloadTargetError,
    );
    expect(server.seen).toHaveLength(0);
  });

  it("follows a redirect, keeping the signature on the cloud's origin and dropping it elsewhere", async () => {
    // A second server has an origin of its own, which makes the last hop leave the cloud's origin.
    const other = await startLocalServer((_req, res) => {
      res.writeHead(200);
      res.end("cdn");
    });
    try {
      server.handle((req, res) => {
        // The first hop is a relative location on the same origin, the second an absolute one on
        // the other server, so one chain covers both the kept and the dropped headers.
        const location = req.url === "/first" ? "/second" : `${other.origin}/file`;
        res.writeHead(302, { Location: location });
        res.end();
      });
      const target = join(app.documents, "r.bin");
      await client().download(`${server.origin}/first`, target);
      expect(await readFile(target, "utf8")).toBe("cdn");
      expect(server.seen.map((r) => r.url)).toEqual(["/first", "/second"]);
      expect(server.seen[1]!.headers["key-id"]).toBe(KEY_ID);
      expect(other.seen[0]!.headers["key-id"]).toBeUndefined();
      expect(other.seen[0]!.headers["signature"]).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe("redirects", () => {
  it("bound a whole chain once: hops that each answer within their waits fail at 120 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each hop answers after 29 s, within the 30 s wait for an answer; five hops take 145 s.
    server.handle((req, res) => {
      const hop = Number(req.url.split("/").pop());
      // The server runs in the same process, so its 29 s delay is on the faked clock too and
      // passes only when the test advances it.
      setTimeout(() => {
        if (hop < 4) {
          res.writeHead(302, { Location: `/hop/${hop + 1}` });
          res.end();
        } else json(200, { code: 200 })(req, res);
      }, 29_000);
    });
    let outcome: unknown;
    // Both outcomes are stored, so an undefined outcome later proves that the call has neither
    // succeeded nor failed yet.
    void client()
      .request("/hop/0")
      .then(
        (answer) => {
          outcome = answer;
        },
        (e: unknown) => {
          outcome = e;
        },
      );
    for (let hop = 1; hop <= 4; hop++) {
      // The order matters: the server sets a hop's timer when that request arrives, so moving the
      // clock earlier would not count towards its delay.
      await untilSeen(hop);
      await vi.advanceTimersByTimeAsync(29_000);
    }
    await untilSeen(5);
    // Four hops have used 116,000 ms. Another 3,999 brings the clock to 119,999, where the call is
    // still pending, and one more reaches the bound, 4 s into the fifth hop and well before its
    // answer.
    await vi.advanceTimersByTimeAsync(120_000 - 4 * 29_000 - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await eventuallyClockStill(() => expect(outcome).toBeInstanceOf(CloudRequestError));
    expect((outcome as CloudRequestError).message).toBe(
      "the whole exchange timed out after 120000 ms",
    );
  });

  it("leave no redirect answer open once its next hop is chosen", async () => {
    // The redirect's body has no end, so a client that read it through before following would
    // never reach /final.
    const endless = endlessBody(302, { Location: "/final" });
    server.handle((req, res) =>
      req.url === "/final" ? json(200, { code: 200 })(req, res) : endless(req, res),
    );
    const calls = Array.from({ length: 20 }, (_, n) => client().request(`/moved/${n}`));
    await expect(Promise.all(calls)).resolves.toEqual(Array(20).fill({ code: 200 }));
    // The server may notice the closing after the calls have resolved, so the count is polled
    // until it is down to 0.
    await eventuallyClockStill(() => expect(endless.open).toBe(0));
  });
});

describe("uploadFile", () => {
  it("posts the file as md5.gpx with the country code and the given headers, and answers the body", async () => {
    setPreferredLocales([{ languageCode: "de", countryCode: "DE" }]);
    const file = join(app.documents, "maps", "trip.gpx");
    await mkdir(join(app.documents, "maps"), { recursive: true });
    const content = "<gpx><trk/></gpx>";
    await writeFile(file, content);
    server.handle(json(200, { code: 200, data: "https://x.test/map.fs" }));
    // The Content-Type passed in has no boundary, without which the form cannot be split. The
    // checks below expect one with a boundary in its place, while Accept goes through unchanged.
    const answer = await client().uploadFile(file, {
      "Content-Type": "multipart/form-data",
      Accept: "application/json",
    });
    expect(answer).toEqual({ code: 200, data: "https://x.test/map.fs" });
    const [seen] = server.seen;
    expect(seen!.method).toBe("POST");
    expect(seen!.url).toBe("/v1/route/gpx");
    expect(seen!.headers["accept"]).toBe("application/json");
    const type = String(seen!.headers["content-type"]);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Response parses the raw bytes with the boundary from the received header, so header and body
    // are shown to agree.
    const form = await new Response(seen!.body, { headers: { "content-type": type } }).formData();
    const part = form.get("file") as File;
    // The name comes from a hash of the content, so trip.gpx does not appear in the part.
    expect(part.name).toBe(`${BlueTool.calculateUint8ListHash(Buffer.from(content))}.gpx`);
    expect(await part.text()).toBe(content);
    expect(form.get("countryCode")).toBe("DE");
  });

  // An absent file rejects without a wait or another try, unlike the failures after sending that
  // are tested below.
  it("fails a missing file at once with its path", async () => {
    const path = join(app.documents, "none.gpx");
    await expect(client().uploadFile(path)).rejects.toThrow(`文件不存在: ${path}`);
    expect(server.seen).toHaveLength(0);
    expect(await dayLogs()).toContain("上传路径为null 🔴");
  });

  // The last column is the wait in milliseconds before the second try: 20 s after a 504, 2 s after
  // a 500, and 4 s when no usable answer was obtained.
  it.each<[string, Handler, number]>([
    ["a gateway time-out", json(504, { code: 504 }), 20_000],
    ["another status", json(500, { code: 500 }), 2_000],
    ["a connection dropped before the answer", reset(), 4_000],
    [
      "an answer that does not decode",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end("{ not json");
      },
      4_000,
    ],
  ])("waits after %s as the failure's kind says, then tries again", async (_, first, wait) => {
    // Date is faked along with the timers, so the arrival times kept in server.seen follow the
    // moved clock and can be compared exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const file = join(app.documents, "r.gpx");
    await writeFile(file, "x");
    // Only the first request gets the failure. The second succeeds, which ends the loop of tries.
    server.handle((req, res) =>
      (server.seen.length === 1 ? first : json(200, { code: 200 }))(req, res),
    );
    const outcome = client().uploadFile(file);
    await untilSeen(1);
    // Let the failure reach the retry rule: its wait is then the one timer left.
    while (vi.getTimerCount() !== 1) await new Promise((r) => setImmediate(r));
    // Stops one millisecond short, at 19,999 for the 504, to show that no second request is sent
    // early; the next step completes the wait.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(server.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ code: 200 });
    expect(server.seen[1]!.at - server.seen[0]!.at).toBe(wait);
  });

  it("tries again after a gateway time-out and answers the later success", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const file = join(app.documents, "r.gpx");
    await writeFile(file, "x");
    server.handle((req, res) => {
      // Requests one and two get a 504 and the third a 200, so the upload has to outlast two
      // failures.
      const status = server.seen.length < 3 ? 504 : 200;
      json(status, { code: status })(req, res);
    });
    const outcome = client().uploadFile(file);
    for (let n = 1; n <= 2; n++) {
      await untilSeen(n);
      // Let the failure reach the retry rule before the clock moves on to its 20 s wait.
      while (vi.getTimerCount() !== 1) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    await expect(outcome).resolves.toEqual({ code: 200 });
    // The offsets from the first request are 20 s apart, so the wait after a second 504 is the
    // same as after the first and does not grow.
    expect(server.seen.map((r) => r.at - server.seen[0]!.at)).toEqual([0, 20_000, 40_000]);
  });
});
