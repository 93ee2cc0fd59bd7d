import { describe, expect, it } from "vitest";
import { createMessengerPair } from "../../src/platform/binary_messenger.js";
import { MethodChannel } from "../../src/platform/method_channel.js";
import { logText, useLoggedAppRoot } from "../support/core_link.js";

const app = useLoggedAppRoot();

describe("what the platform's channels survive", () => {
  it.each([
    [
      "a message handler that throws",
      async () => {
        const { sdkSide, nativeSide } = createMessengerPair();
        nativeSide.setMessageHandler("plugin/raw", () => {
          throw new Error("handler broke");
        });
        expect(await sdkSide.send("plugin/raw", Uint8Array.of(1))).toBeNull();
      },
      "channel plugin/raw: message handler failed: Error: handler broke 🔴",
    ],
    [
      "a call that does not decode",
      async () => {
        const { sdkSide, nativeSide } = createMessengerPair();
        new MethodChannel("plugin/methods", nativeSide).setMethodCallHandler(() => null);
        await sdkSide.send("plugin/methods", Uint8Array.of(0xff));
      },
      "channel plugin/methods: undecodable call:",
    ],
  ])("%s is written to the day log", async (_case, provoke, line) => {
    await provoke();
    expect(await logText(app)).toContain(line);
  });
});
