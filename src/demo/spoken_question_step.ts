/**
 * The demo's spoken question: the watch asks the assistant by voice, and the answer comes back
 * in text and speech. Everything the question meets runs on loopback in this process: the
 * IP-to-country service, the assistant service (checking the request signatures with the key the
 * host configures), and the speech cloud (token endpoint and synthesis WebSocket).
 */
import { generateKeyPairSync } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { VoiceUpload } from "../device/alexa/voice_upload.js";
import { setCloudBaseUrl } from "../device/http/cloud_base_url.js";
import { voice_assistant_status_type } from "../device/proto/index.js";
import { UploadState } from "../device/upload/file_protocol.js";
import { pause } from "../platform/pause.js";
import {
  assistantAnswer,
  DONE_EVENT,
  messageEvent,
  SimAssistantService,
  SimSpeechService,
  sbcencMsbc,
  startIpCountryService,
  wavPcm,
} from "../sim/index.js";
import { setSpeechHosts } from "../voice/azure_speech/speech_hosts.js";
import { setIpCountryServiceUrl } from "../voice/vemra1/ip_region.js";
import type { DemoWatch } from "./demo_watch.js";
import type { HostSession, SessionStep } from "./host_session.js";

const FIXTURE = new URL("../../test/voice/fixtures/spoken_question.wav", import.meta.url);
const KEY_ID = "demo-assistant-key";
const ANSWER = "It is sunny today, 24 degrees. Enjoy the walk!";
const SPEECH_KEY = "demo-speech-key";
/**
 * How long the whole question may take, in real time: the local services answer in moments, so
 * half a minute only runs out when the question went wrong.
 */
const QUESTION_MS = 30_000;
/** The pause after the watch asks for a session, for the SDK to open it before the watch speaks. */
const SESSION_OPEN_MS = 200;
/** The pause after the answer ends, for its last frames to reach the simulated speaker. */
const LAST_FRAMES_MS = 500;
/** How often the demo looks whether the answer has ended: often, at little cost. */
const POLL_MS = 50;

export function spokenQuestionStep(demo: DemoWatch): SessionStep {
  return {
    title:
      "a spoken question: the watch hears the echo, the answer's sentences, then the answer spoken on its speaker",
    async run(session) {
      const services = await startServices();
      try {
        await ask(session, demo, services.publicKey);
      } finally {
        await services.close();
      }
    },
  };
}

async function ask(session: HostSession, demo: DemoWatch, publicKey: string): Promise<void> {
  const since = session.events.length;
  await session.call("aiVoiceConfig", [
    KEY_ID,
    publicKey,
    JSON.stringify({ eastus: SPEECH_KEY }),
    "1",
  ]);
  if (session.events.length !== since) session.fail("aiVoiceConfig: expected no answer call");
  const voice = demo.watch.voice;
  const before = { results: voice.results.length, statuses: voice.statuses.length };
  const speaker = demo.watch.speaker;
  const played = speaker.frames.length;
  voice.request();
  await pause(SESSION_OPEN_MS);
  voice.speak(await sbcencMsbc(wavPcm(new Uint8Array(await readFile(FIXTURE)))));
  const ended = await until(
    () =>
      voice.statuses
        .slice(before.statuses)
        .some((s) => s.statusType === voice_assistant_status_type.AI_STATUS_VOICE_SPEAK_END) &&
      VoiceUpload._getInstance().state === UploadState.noStart,
    QUESTION_MS,
  );
  if (!ended) {
    session.fail("the spoken answer did not end on the watch");
    return;
  }
  // The last frames written may still be on their way to the speaker.
  await pause(LAST_FRAMES_MS);
  const results = voice.results.slice(before.results);
  const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
  const echo = results.find((r) => (r.echoContent?.length ?? 0) > 0);
  const sentences = results.filter((r) => (r.answerContent?.length ?? 0) > 0);
  session.note(`the watch's echo: ${text(echo?.echoContent)}`);
  for (const s of sentences) session.note(`answer ${s.answerIndex}: ${text(s.answerContent)}`);
  const frames = speaker.frames.slice(played).reduce((n, f) => n + f.payload.length / 57, 0);
  const seconds = (frames * 240) / 32_000;
  session.note(`speech on the watch's speaker: ${seconds.toFixed(2)} s in ${frames} mSBC frames`);
  if (echo === undefined) session.fail("the watch was shown no echo");
  const bare = (t: string) => t.replace(/\s+/g, "");
  if (bare(sentences.map((s) => text(s.answerContent)).join("")) !== bare(ANSWER)) {
    session.fail("the watch was not shown the whole answer");
  }
  if (frames === 0) session.fail("no speech reached the watch's speaker");
}

interface Services {
  publicKey: string;
  close(): Promise<void>;
}

async function startServices(): Promise<Services> {
  const keys = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const assistant = new SimAssistantService({
    keyId: KEY_ID,
    privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
  assistant.answer(assistantAnswer(messageEvent(ANSWER), DONE_EVENT));
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () =>
      assistant.handle(
        {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        },
        res,
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  setCloudBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const speech = await new SimSpeechService({ keys: [SPEECH_KEY] }).start();
  setSpeechHosts({ token: speech.tokenHost, synthesis: speech.synthesisHost });
  const place = await startIpCountryService();
  setIpCountryServiceUrl(place.url);
  return {
    publicKey: keys.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    async close() {
      await speech.close();
      await place.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += POLL_MS) {
    if (done()) return true;
    await pause(POLL_MS);
  }
  return done();
}
