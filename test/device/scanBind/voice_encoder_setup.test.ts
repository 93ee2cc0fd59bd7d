/*
 * Checks that making the manager also prepares the voice encoder, and that a codec library that
 * cannot be loaded leaves a log line instead of an exception.
 */
import { expect, it } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();

it("sets up the voice encoder when the manager is made, and without the codec only logs why", async () => {
  const world = await worlds.open();
  const { SBC_LIBRARY } = await import("../../../src/native/sbc/msbc_codec.js");
  // Set before world.manager is first read, since that read triggers the load.
  SBC_LIBRARY.file = "libno-such-sbc.so.1";
  expect(() => world.manager).not.toThrow();
  await world.flush(10);
  expect(await world.logText()).toMatch(/SBC编码器初始化失败：.*libno-such-sbc\.so\.1/);
});

it("makes the encoder ready for the first voice block at start-up", async () => {
  const world = await worlds.open();
  void world.manager;
  const { sbcToPcm } = await import("../../../src/native/sbc/sbc_bindings.js");
  // 240 bytes are 120 samples of 16 bits, the input of one mSBC frame of 57 bytes.
  expect(sbcToPcm(new Uint8Array(240))).toHaveLength(57);
  expect(await world.logText()).not.toContain("SBC编码器初始化失败");
});
