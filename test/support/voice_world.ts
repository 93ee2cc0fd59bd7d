// A host, the SDK and a bound simulated watch linked over the Bluetooth stand-in, for the voice
// assistant's tests: the watch's voice function table and language are arranged before it
// connects, the phone's connectivity is set, and the host configures the assistant. The test then
// drives the watch (notices, typed questions, its voice) and reads what the watch received, what
// the host heard and the day log.
import type { MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll } from "vitest";
import type {
  language,
  protocol_voice_assistant_function_tableSchema,
} from "../../src/device/proto/index.js";
import type { ConnectivityResult } from "../../src/platform/connectivity.js";
import type { SpeechScript } from "../../src/platform/speech_plugin/speech_plugin_stand_in.js";
import {
  type SimWatch,
  VoiceCommand,
  type VoiceCommandKind,
  type WatchSettings,
} from "../../src/sim/index.js";
import {
  type IpCountryAnswer,
  type IpCountryService,
  startIpCountryService,
} from "../../src/sim/services/ip_country_service.js";
import type { HostApp } from "./host_app.js";
import type { WatchSetup } from "./link_world.js";
import { type UploadWorld, useUploadWorlds } from "./upload_world.js";

/** The host's voice configuration: key id, public key, speech keys by region, default region 1. */
export const VOICE_CONFIG = ["kid-31c9", "pk-MIIBIjAN-77e0", '{"eastus":"k1-5d2a"}', "1"];

export interface VoiceWorldOptions {
  /** The watch's voice function table (version 0 by default). */
  table?: MessageInitShape<typeof protocol_voice_assistant_function_tableSchema>;
  /** The phone's connections, or the failure of the query (Wi-Fi by default). */
  online?: ConnectivityResult[] | Error;
  /** Whether the host configures the assistant (it does by default). */
  configure?: boolean;
  /** Arranges the watch further before it connects. */
  before?: (watch: SimWatch) => void;
  /** The watch's language (its settings' default otherwise). */
  language?: language;
  /** What the speech plugin recognises (by default it stays silent: no recognition starts). */
  speech?: SpeechScript;
  /** Where the IP-to-country service places the phone (the US by default). */
  place?: IpCountryAnswer;
  /** The watch's link as it comes into range (its MTU report, its radio). */
  setup?: Partial<WatchSetup>;
}

/** The spoken question's text, and a speech plugin that recognises it. */
export const SPOKEN_QUESTION = "What is the weather today?";
export const HEARS_QUESTION: SpeechScript = Object.freeze({ final: SPOKEN_QUESTION });

async function voiceModules() {
  return {
    connectivity: await import("../../src/platform/connectivity.js"),
    vemra: await import("../../src/voice/vemra1/vemra.js"),
    models: await import("../../src/voice/vemra1/vemra_models.js"),
    flags: await import("../../src/voice/firmware/voice_function_flags.js"),
    speech: await import("../../src/voice/azure_speech/azure_speech_manager.js"),
    speechPlugin: await import("../../src/platform/speech_plugin/speech_plugin_stand_in.js"),
    ipRegion: await import("../../src/voice/vemra1/ip_region.js"),
    caller: await import("../../src/voice/firmware/tolva_ai_func_caller.js"),
    proto: await import("../../src/device/proto/index.js"),
  };
}

export type VoiceWorld = Awaited<ReturnType<ReturnType<typeof useVoiceWorlds>["open"]>>;

export function useVoiceWorlds() {
  const worlds = useUploadWorlds();
  let ipService: IpCountryService;
  beforeAll(async () => {
    ipService = await startIpCountryService();
  });
  afterAll(() => ipService.close());
  return {
    async open(options: VoiceWorldOptions = {}) {
      let settings: WatchSettings | undefined;
      const u: UploadWorld = await worlds.open(options.setup ?? {}, (world, w) => {
        settings = world.modules.sim.installWatchSettings(w.watch);
        if (options.language !== undefined) settings.language = options.language;
        w.watch.state.voiceFunctionTable = world.modules.proto.newMessage(
          world.modules.proto.protocol_voice_assistant_function_tableSchema,
          { version: 0, ...options.table },
        );
        options.before?.(w.watch);
      });
      const { world, w } = u;
      const m = await voiceModules();
      m.connectivity.setConnectivity(options.online ?? [m.connectivity.ConnectivityResult.wifi]);
      ipService.answer = options.place ?? { ip: "203.0.113.7", country: "US" };
      ipService.requests.length = 0;
      m.ipRegion.setIpCountryServiceUrl(ipService.url);
      const speech = new m.speechPlugin.SpeechPluginStandIn(
        options.speech ?? { onRecognize: "silent" },
      );
      const host: HostApp = await world.attachHost();
      const watchVoice = w.watch.voice;
      // What the watch received before the test's own steps (the configuration's engines) is
      // left out of what the helpers report.
      const since = { requests: 0, statuses: 0, results: 0 };
      const voiceWorld = {
        ...u,
        m,
        host,
        voice: w.watch.voice,
        /** The watch's settings (its language among them). */
        settings: settings!,
        /** The speech plugin's native side. */
        speech,
        /** The IP-to-country service. */
        ipService,
        /** The speech plugin's calls of one method. */
        speechCalls(method: string) {
          return speech.received.filter((c) => c.method === method);
        },
        /** Lets the start-up initialisation's IP lookup (real I/O) finish, the clock standing still. */
        async regionChosen(): Promise<void> {
          await world.untilSettled(() => m.speech.AzureSpeechManager.regionResolved);
          await world.flush();
        },
        /** The assistant (made on first use). */
        get vemra() {
          return m.vemra.Vemra._instance;
        },
        /** The session engine the host's configuration built. */
        get engine() {
          const engine = m.vemra.Vemra._instance.firmwareClient;
          if (engine === undefined) throw new Error("no session engine");
          return engine;
        },
        /** The host's call, run until it has completed and its work has settled. */
        async call(method: string, args?: unknown): Promise<unknown> {
          const answer = await world.hostCall(host, method, args);
          await world.flush(50);
          return answer;
        },
        /** The statuses the watch was told, as `voice_assistant_status_type` values. */
        statuses(): number[] {
          return watchVoice.statuses.slice(since.statuses).map((s) => s.statusType ?? 0);
        },
        /** The raw payloads of the watch's requests of `kind`, as byte lists. */
        payloads(kind: VoiceCommandKind): number[][] {
          const pair = VoiceCommand[kind];
          return w.watch.requests
            .slice(since.requests)
            .filter((r) => r.pair.cmd === pair.cmd && r.pair.key === pair.key)
            .map((r) => [...r.payload]);
        },
        /** The texts of the answers the watch was shown, with their index. */
        answers(): [number, string][] {
          return watchVoice.results
            .slice(since.results)
            .filter((r) => r.answerContent !== undefined)
            .map((r) => [r.answerIndex ?? 0, new TextDecoder().decode(r.answerContent)]);
        },
        /** The day log's lines, without their time stamps. */
        async lines(): Promise<string[]> {
          return (await world.logText())
            .split("\n")
            .map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/, ""));
        },
      };
      if (options.configure ?? true) {
        await voiceWorld.call("aiVoiceConfig", VOICE_CONFIG);
        if (options.place !== "silent") await voiceWorld.regionChosen();
      }
      since.requests = w.watch.requests.length;
      since.statuses = watchVoice.statuses.length;
      since.results = watchVoice.results.length;
      return voiceWorld;
    },
  };
}
