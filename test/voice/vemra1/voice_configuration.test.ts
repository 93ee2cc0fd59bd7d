// The host configures the voice assistant and forwards the watch's AI feature records; the
// assistant reads what the watch's voice function table allows.
import { describe, expect, it } from "vitest";
import {
  ai_feature_type,
  decodeMessage,
  encodeMessage,
  newMessage,
  operate_type,
  protocol_ai_feature_notify_operateSchema,
  protocol_ai_feature_operateSchema,
  tran_direction_type,
} from "../../../src/device/proto/index.js";
import { VoiceCommand } from "../../../src/sim/index.js";
import { useVoiceWorlds, VOICE_CONFIG } from "../../support/voice_world.js";

const worlds = useVoiceWorlds();
/**
 * The third item is the JSON text of the speech keys. The fourth, the region index, is not needed
 * by name here.
 */
const [KEY_ID, PUBLIC_KEY, KEYS] = VOICE_CONFIG as [string, string, string, string];

describe('"aiVoiceConfig"', () => {
  it("stores the keys and the default region, answers nothing and leaves one engine hearing the watch", async () => {
    // The world is opened unconfigured so that the call under test is the first configuration it
    // gets.
    const t = await worlds.open({ configure: false });
    const since = t.host.received.length;
    await t.call("aiVoiceConfig", VOICE_CONFIG);
    // Not even a "success" is sent for this call, unlike for the feature records further down.
    expect(t.host.received.slice(since)).toEqual([]);
    const { AzureSpeechManager, AzureRegionType } = t.m.speech;
    expect([...AzureSpeechManager.speechKeyMap]).toEqual([["eastus", "k1-5d2a"]]);
    expect(AzureSpeechManager.defaultRegion).toBe(AzureRegionType.eastus);
    expect([t.vemra.keyId, t.vemra.publicKey]).toEqual([KEY_ID, PUBLIC_KEY]);
    // The configuration built an engine and replaced it at once: only the second hears the watch.
    t.voice.request();
    await t.world.flush(100);
    // Two engines listening at once would each answer the request, and the status would appear
    // twice.
    expect(t.statuses()).toEqual([1]);
    const lines = await t.lines();
    expect(lines.filter((l) => l === "[Vemra log] FirmwareClient init")).toHaveLength(2);
    expect(lines.filter((l) => l === "[Vemra log] FirmwareClient deinit")).toHaveLength(1);
    expect(lines).toContain(
      "[vemra log] configure: defaultRegion: AzureRegionType.eastus regionCount: 1",
    );
    expect(lines).toContain("[vemra log][azure] config keys: eastus");
    const log = lines.join("\n");
    // The single speech key is looked for besides the whole JSON text, because a log that printed
    // the parsed keys would not contain that text.
    for (const item of [KEY_ID, PUBLIC_KEY, KEYS, "k1-5d2a"]) expect(log).not.toContain(item);
  });

  // Each row breaks a different check: the number of items, the range of the region index, the
  // type of the parsed keys and the parsing itself.
  it.each([
    [
      "three items",
      VOICE_CONFIG.slice(0, 3),
      "aiVoiceConfig:RangeError: expected at least 4 items, got 3",
    ],
    [
      "region index 9",
      [...VOICE_CONFIG.slice(0, 3), "9"],
      "aiVoiceConfig:RangeError: item 3 is not a region index (0 to 8)",
    ],
    [
      "speech keys that are not an object",
      [KEY_ID, PUBLIC_KEY, '["k1-5d2a"]', "1"],
      "aiVoiceConfig:FormatException: item 2 is not a JSON object",
    ],
    [
      "speech keys that are not JSON",
      [KEY_ID, PUBLIC_KEY, "{k1-5d2a", "1"],
      "aiVoiceConfig:FormatException: item 2 is not JSON",
    ],
  ])("with %s logs the error and configures nothing", async (_, items, line) => {
    const t = await worlds.open({ configure: false });
    // The call resolves in spite of the bad list; the error is looked for in the log.
    await t.call("aiVoiceConfig", items);
    const lines = await t.lines();
    expect(lines).toContain("aiVoiceConfig:");
    expect(lines).toContain(line);
    // Neither an engine nor a speech key is left behind, even in the row where just the last item
    // is bad. The list has to be checked whole before its parts are applied.
    expect(t.m.vemra.Vemra._instance.firmwareClient).toBeUndefined();
    expect(t.m.speech.AzureSpeechManager.speechKeyMap.size).toBe(0);
    // The error lines name an item by its index, so a rejected list does not put its keys into the
    // log.
    for (const secret of [KEY_ID, PUBLIC_KEY, "k1-5d2a"]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });

  it("takes region index 0 as no region", async () => {
    const t = await worlds.open({ configure: false });
    await t.call("aiVoiceConfig", [...VOICE_CONFIG.slice(0, 3), "0"]);
    // Index 0 lies inside the accepted range of 0 to 8. It leaves the default region at none, yet
    // the configuration still counts and an engine is built.
    expect(t.m.speech.AzureSpeechManager.defaultRegion).toBe(t.m.speech.AzureRegionType.none);
    expect(t.engine).toBeDefined();
  });

  it('keeps the city of "setAiVoiceCity" and refuses an empty one', async () => {
    const t = await worlds.open();
    await t.call("setAiVoiceCity", "Lyon");
    await t.call("setAiVoiceCity", "");
    await t.call("setAiVoiceCity", 7);
    // The later empty text and the number leave the stored city alone. Each refusal shows as a log
    // line, and neither makes the call throw.
    expect(t.vemra.cityName).toBe("Lyon");
    const lines = await t.lines();
    expect(lines).toContain("城市码不能为null");
    expect(lines).toContain("城市码格式错误");
  });
});

describe("the watch's AI feature records", () => {
  it('"setConfigVoiceAssistant" reaches the watch as a SET and answers "success"', async () => {
    const t = await worlds.open();
    const record = encodeMessage(
      protocol_ai_feature_operateSchema,
      newMessage(protocol_ai_feature_operateSchema, { operate: operate_type.INQUIRE }),
    );
    await t.call("setConfigVoiceAssistant", record);
    // The record was encoded with INQUIRE and arrives as SET: the operation is overwritten on the
    // way, whatever the host put there.
    expect(t.voice.configs.map((c) => c.operate)).toEqual([operate_type.SET]);
    expect(t.host.received.at(-1)).toEqual({ method: "success", args: "setConfigVoiceAssistant" });
  });

  it("answers the watch's refusal with its text", async () => {
    const t = await worlds.open();
    // The watch's code 5 reaches the host as a readable text; the code in the failure itself stays
    // -1.
    t.voice.answers.config = { code: 5 };
    await t.call(
      "setConfigVoiceAssistant",
      encodeMessage(
        protocol_ai_feature_operateSchema,
        newMessage(protocol_ai_feature_operateSchema, {}),
      ),
    );
    expect(t.host.received.at(-1)).toEqual({
      method: "failureArgument",
      args: JSON.stringify({ code: -1, message: "无效长度", key: "setConfigVoiceAssistant" }),
    });
  });

  it('"setUseStatusVoiceAssistant" goes out from the phone as a use status, its status as the host gave it', async () => {
    const t = await worlds.open();
    const status = Uint8Array.of(0x0a, 0x02, 0x08, 0x01);
    // The record is put together by hand: the encoded known fields, then the tag 0x1a (field 3
    // shifted left by 3, plus 2 for length-delimited), the length 4 and the four status bytes.
    const record = Uint8Array.of(
      ...encodeMessage(
        protocol_ai_feature_notify_operateSchema,
        newMessage(protocol_ai_feature_notify_operateSchema, {
          tranType: tran_direction_type.WATCH_TRAN,
          type: ai_feature_type.UPDATA_CONFIG,
        }),
      ),
      // field 3: a status the schema here knows nothing of inside, passed on as it is
      0x1a,
      status.length,
      ...status,
    );
    await t.call("setUseStatusVoiceAssistant", record);
    const sent = t.w.watch.requestsOf(VoiceCommand.useStatus);
    expect(sent).toHaveLength(1);
    const received = decodeMessage(protocol_ai_feature_notify_operateSchema, sent[0]!.payload);
    // Both fields started with other values, WATCH_TRAN and UPDATA_CONFIG, so this shows that the
    // phone sets direction and type itself.
    expect([received.tranType, received.type]).toEqual([
      tran_direction_type.APP_TRAN,
      ai_feature_type.USE_STATUS,
    ]);
    // The last six bytes are the tag, the length and the four status bytes. They must come through
    // decoding and encoding unchanged although the schema has no structure for their content.
    expect(sent[0]!.payload.slice(-status.length - 2)).toEqual(
      Uint8Array.of(0x1a, status.length, ...status),
    );
    expect(t.host.received.at(-1)).toEqual({
      method: "success",
      args: "setUseStatusVoiceAssistant",
    });
  });

  it("answers nothing to a list of integers", async () => {
    const t = await worlds.open();
    const since = t.host.received.length;
    // The same kind of content as a plain list, not as bytes, is dropped without a word: no
    // success, no failure, and nothing reaches the watch.
    await t.call("setUseStatusVoiceAssistant", [8, 1, 16, 1]);
    expect(t.host.received.slice(since)).toEqual([]);
    expect(t.voice.useStatuses).toEqual([]);
  });
});

describe("the watch's voice function table", () => {
  // The columns are table version, chat version, skills and session command. Version 1 raises the
  // chat version and brings the skills; version 2 adds just the need for a session command.
  it.each([
    [0, 1, false, false],
    [1, 2, true, false],
    [2, 2, true, true],
  ])(
    "of version %i gives chat version %i, skills %s, session command %s",
    async (version, chat, skills, command) => {
      const t = await worlds.open({ table: { version } });
      expect(t.vemra.version).toBe(chat);
      expect(t.m.flags.voiceFunctionFlags).toEqual({
        skillsSupported: skills,
        sessionCommandRequired: command,
      });
    },
  );
});

describe("the assistant", () => {
  // CN and MO select one model and speech service, the other rows the second pair. The
  // three-letter "usa" is not kept as it is but stored as US.
  it.each([
    ["CN", "CN", "doubao", "xfyunApi"],
    ["MO", "MO", "doubao", "xfyunApi"],
    ["FR", "FR", "gpt", "azure"],
    ["usa", "US", "gpt", "azure"],
  ])(
    "with country code %s keeps %s and builds a %s engine (%s speech)",
    async (code, kept, model, speech) => {
      const t = await worlds.open();
      t.vemra.countryCode = code;
      // Assigning the code is not enough: this call brings it into its kept form and chooses the
      // model and the engine from it.
      t.vemra.setLocalCountryCode();
      expect([t.vemra.countryCode, t.vemra.modelType]).toEqual([kept, model]);
      // The recognizer and the transmission each hold a speech type of their own, so both have to
      // follow the country.
      expect(t.engine._speechUtil.speechType).toBe(speech);
      expect(t.engine.transmission.speechType).toBe(speech);
    },
  );

  // An empty name and a failed read both fall back to "Vemra". The device id must arrive in each
  // row, so a failing name may not stop the other read.
  it.each([
    ["Wrist Helper", "Wrist Helper"],
    ["", "Vemra"],
    [new Error("no package"), "Vemra"],
  ])("takes the app name %j from the platform as %j, and its device id", async (name, kept) => {
    const t = await worlds.open({ configure: false });
    const { setAppName } = await import("../../../src/platform/package_info.js");
    const { setDeviceId } = await import("../../../src/platform/device_info.js");
    setAppName(name);
    setDeviceId("build-42");
    // The assistant is reached for after the name and the id are in place, and the short flush
    // then gives its platform reads time to finish.
    const vemra = t.vemra;
    await t.world.flush(10);
    expect([vemra.appName, vemra.deviceId]).toEqual([kept, "build-42"]);
  });
});
