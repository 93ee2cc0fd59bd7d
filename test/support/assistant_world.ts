// A voice world whose assistant talks to the simulated assistant service on a loopback server:
// the host configures the assistant with the service's key, and the test scripts the service's
// answers, asks through the watch (a typed question) and reads what the service and the watch got.
import { afterAll, beforeAll } from "vitest";
import { newMessage, protocol_user_info_operateSchema } from "../../src/device/proto/index.js";
import { SimAssistantService } from "../../src/sim/index.js";
import { TEST_PRIVATE_KEY_PEM, TEST_PUBLIC_KEY } from "./cloud_server.js";
import { type LocalServer, startLocalServer } from "./local_http_server.js";
import { useVoiceWorlds, type VoiceWorldOptions } from "./voice_world.js";

export const ASSISTANT_KEY_ID = "kid-assistant-7f3b";

export type AssistantWorld = Awaited<ReturnType<ReturnType<typeof useAssistantWorlds>["open"]>>;

export function useAssistantWorlds() {
  const worlds = useVoiceWorlds();
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  return {
    /**
     * Opens the world; `airTempUnit` is the user's temperature unit on the watch (1 Celsius, any
     * other value Fahrenheit; "none": the watch gives no profile), `publicKey` what the host
     * configures.
     */
    async open(
      options: VoiceWorldOptions & { publicKey?: string; airTempUnit?: number | "none" } = {},
    ) {
      const assistant = new SimAssistantService({
        keyId: ASSISTANT_KEY_ID,
        privateKeyPem: TEST_PRIVATE_KEY_PEM,
      });
      server.handle((request, response) => assistant.handle(request, response));
      const t = await worlds.open({ ...options, configure: false });
      if (options.airTempUnit === "none") {
        t.w.watch.answer(t.world.modules.sim.SettingsCommand.user, { code: 3 });
      } else if (options.airTempUnit !== undefined) {
        t.settings.user = newMessage(protocol_user_info_operateSchema, {
          perferences: { airTempUnit: options.airTempUnit },
        });
      }
      if (options.airTempUnit !== undefined) {
        // The profile read at the connection is replaced, as after a change on the watch.
        const { TolvaBase } = await import("../../src/device/tolva_base.js");
        const read = new TolvaBase().refreshUserInfo();
        const readDone = settled(read);
        await t.world.until(readDone, 20_000, 10);
      }
      const base = await import("../../src/device/http/cloud_base_url.js");
      base.setCloudBaseUrl(server.origin);
      await t.call("aiVoiceConfig", [
        ASSISTANT_KEY_ID,
        options.publicKey ?? TEST_PUBLIC_KEY,
        '{"eastus":"k1-5d2a"}',
        "1",
      ]);
      if (options.place !== "silent") await t.regionChosen();
      return {
        ...t,
        assistant,
        /** The bodies the service received, in order. */
        bodies(): Record<string, unknown>[] {
          return assistant.received.map((r) => r.body as Record<string, unknown>);
        },
        /** The watch types `question`; the clock runs until `done` holds (real I/O included). */
        async ask(question: string, done: () => boolean, step = 1): Promise<void> {
          t.voice.prompt(question);
          await t.world.until(done, 60_000, step);
          await t.world.flush(100);
        },
        /** Runs the clock until the day log holds a line containing `text`. */
        async untilLogged(text: string, ms = 20_000): Promise<void> {
          for (let waited = 0; waited < ms; waited += 5) {
            if ((await t.lines()).some((line) => line.includes(text))) return;
            await t.world.flush(5);
          }
          throw new Error(`not logged within ${ms} ms: ${text}`);
        },
        /** The answer texts the watch was shown, joined. */
        shownText(): string {
          return t
            .answers()
            .map(([, text]) => text)
            .join("");
        },
      };
    },
  };
}

/** Whether `promise` has settled, as far as the test can see. */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  return () => done;
}
