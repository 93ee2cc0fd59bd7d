// A voice world whose assistant talks to the simulated assistant service on a loopback server:
// the host configures the assistant with the service's key, and the test scripts the service's
// answers, asks through the watch (a typed question) and reads what the service and the watch got.
import { afterAll, beforeAll } from "vitest";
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
    async open(options: VoiceWorldOptions & { publicKey?: string } = {}) {
      const assistant = new SimAssistantService({
        keyId: ASSISTANT_KEY_ID,
        privateKeyPem: TEST_PRIVATE_KEY_PEM,
      });
      server.handle((request, response) => assistant.handle(request, response));
      const t = await worlds.open({ ...options, configure: false });
      const base = await import("../../src/device/http/cloud_base_url.js");
      base.setCloudBaseUrl(server.origin);
      await t.call("aiVoiceConfig", [
        ASSISTANT_KEY_ID,
        options.publicKey ?? TEST_PUBLIC_KEY,
        '{"eastus":"k1-5d2a"}',
        "1",
      ]);
      return {
        ...t,
        assistant,
        /** The bodies the service received, in order. */
        bodies(): Record<string, unknown>[] {
          return assistant.received.map((r) => r.body as Record<string, unknown>);
        },
        /** The watch types `question`; the clock runs until `done` holds (real I/O included). */
        async ask(question: string, done: () => boolean): Promise<void> {
          t.voice.prompt(question);
          await t.world.until(done, 60_000, 1);
          await t.world.flush(100);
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
