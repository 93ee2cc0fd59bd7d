/**
 * The steps of the demo session, in the order the main command runs them. Each shows one thing
 * a host app does with the SDK and says what it expects, so that a wrong answer prints a failure.
 */
import type { HostSession, SessionStep } from "./host_session.js";

/** Client type ulmox, automatic reconnection left on. */
const CLIENT_TYPE_ULMOX = 1;
/** Stand-in keys: the demo talks to no cloud. */
const DEMO_KEY_ID = "demo-key-id";
const DEMO_PUBLIC_KEY = "-----BEGIN PUBLIC KEY-----demo-----END PUBLIC KEY-----";

export const START_STEPS: readonly SessionStep[] = [
  {
    title: "the SDK tells the host that its channel is ready",
    async run(session) {
      await expectEvent(session, "channelCompleted");
    },
  },
  {
    title: "initialise the SDK",
    async run(session) {
      await session.call("initSDK", CLIENT_TYPE_ULMOX);
    },
  },
  {
    title: "hand the SDK the cloud signing keys (kept by the cloud client, never logged)",
    async run(session) {
      await session.call("initGlobalConfig", [DEMO_KEY_ID, DEMO_PUBLIC_KEY]);
    },
  },
  {
    title: "write a line of the host's own into the SDK's day log",
    async run(session) {
      await session.call("writeLog", "demo host: session started");
    },
  },
  {
    title: "collect the logs for support",
    async run(session) {
      const since = session.events.length;
      await session.call("getLogPath");
      const answer = await expectEvent(session, "logPath", since);
      if (typeof answer !== "string" || !answer.endsWith(".zip")) {
        session.fail(`logPath: expected the path of a zip file, got ${String(answer)}`);
      }
    },
  },
  {
    title: "a method the SDK does not have: logged, completes with null, no answer",
    async run(session) {
      await expectSilent(session, () => session.call("getWatchSensor", null));
    },
  },
  {
    title: "an argument of the wrong kind: nothing happens, no answer",
    async run(session) {
      await expectSilent(session, () => session.call("writeLog", 42));
    },
  },
];

async function expectEvent(session: HostSession, method: string, since = 0) {
  const event = await session.waitFor(method, since);
  if (event === undefined) {
    session.fail(`expected the SDK to call ${method}`);
    return undefined;
  }
  return event.args;
}

async function expectSilent(session: HostSession, act: () => Promise<unknown>) {
  const before = session.events.length;
  await act();
  if (session.events.length !== before) session.fail("expected no answer call");
}
