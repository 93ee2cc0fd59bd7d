// The answer transmission keeps one synthesis client per speech service, resets it for every
// session and releases it when the engine goes.
import { describe, expect, it, vi } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import {
  FirmwareClientTransmission,
  type SpeechSynthesisClient,
} from "../../../src/voice/vemra1/firmware_client_transmission.js";
import { SpeechType } from "../../../src/voice/vemra1/vemra_models.js";
import { useLoggedAppRoot } from "../../support/frame_link.js";

useLoggedAppRoot();

/**
 * Replaces the factory method, so every client the transmission asks for lands in made, where the
 * tests count the clients and the calls each one got.
 */
class CountingTransmission extends FirmwareClientTransmission {
  readonly made: SpeechSynthesisClient[] = [];
  protected override _newSynthesisClient(): SpeechSynthesisClient {
    // Only the two calls this test counts; nothing here speaks.
    const client = { reset: vi.fn(), dispose: vi.fn() } as unknown as SpeechSynthesisClient;
    this.made.push(client);
    return client;
  }
}

describe("the answer transmission", () => {
  it.each([SpeechType.azure, SpeechType.xfyunApi])(
    "makes one %s client however often it is prepared, and a new one after dispose",
    (speechType) => {
      const transmission = new CountingTransmission();
      // The service is chosen before the first prepare, since that call makes the client.
      transmission.setSpeechType(LanguageType.english, speechType);
      transmission.prepare(LanguageType.english);
      // Another language must reuse the client: it belongs to the speech service, not to the
      // language.
      transmission.prepare(LanguageType.german);
      expect(transmission.made).toHaveLength(1);
      // Dispose has to do two things: release the client and forget it. If it were only released,
      // the next prepare would go on with a dead client and made would stay at one.
      transmission.dispose();
      expect(transmission.made[0]!.dispose).toHaveBeenCalled();
      transmission.prepare(LanguageType.english);
      expect(transmission.made).toHaveLength(2);
    },
  );

  it("starts every session from answer 1 with its client reset, and a break-off forgets the session", () => {
    const transmission = new CountingTransmission();
    transmission.prepare(LanguageType.english);
    transmission.initialize("09:05:03#1");
    // These three values are left dirty on purpose, so that the checks after stop prove a reset
    // and not just untouched defaults.
    transmission.nextAnswerIndex = 4;
    transmission.sendQueue.push("left over");
    transmission.speechText = "answer";
    transmission.stop();
    expect([transmission.messageId, transmission.nextAnswerIndex, transmission.speechText]).toEqual(
      ["", 1, ""],
    );
    expect(transmission.sendQueue).toEqual([]);
    expect(transmission.made[0]!.dispose).toHaveBeenCalledTimes(1);
    transmission.initialize("09:05:04#2");
    expect(transmission.messageId).toBe("09:05:04#2");
    // The count runs over the whole test: with two sessions begun, the first client has been reset
    // twice, although the stop between them called its dispose.
    expect(transmission.made[0]!.reset).toHaveBeenCalledTimes(2);
  });
});
