// The speech cloud's region comes once from the phone's country; the host's keys decide the
// region in use; the plugin client sends the plugin its calls and hands its events to the slots.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeechPluginStandIn } from "../../../src/platform/speech_plugin/speech_plugin_stand_in.js";
import {
  type IpCountryService,
  startIpCountryService,
} from "../../../src/sim/services/ip_country_service.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { AzureSpeech } from "../../../src/voice/azure_speech/azure_speech.js";
import {
  AzureRegionType,
  AzureSpeechManager,
} from "../../../src/voice/azure_speech/azure_speech_manager.js";
import { setIpCountryServiceUrl } from "../../../src/voice/vemra1/ip_region.js";
import { SpeechUtil } from "../../../src/voice/vemra1/speech_util.js";
import { VemraUtils } from "../../../src/voice/vemra1/vemra_utils.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { eventuallyClockStill } from "../../support/real_time.js";

/**
 * The unknown-event test at the end searches this collection for the line that the plugin client
 * prints.
 */
const printed = useDebugPrints();
const plugin = new SpeechPluginStandIn();
let service: IpCountryService;
// The lookup's address is known only once the service has started, so the start is awaited before
// the URL is set. The service is shared by the lookups below, and each of them sets its own answer
// first because nothing here resets it.
beforeAll(async () => {
  service = await startIpCountryService();
  setIpCountryServiceUrl(service.url);
});
afterAll(() => service.close());
// The manager's state is static and would carry over from test to test. The key map is not
// restored here, so each test of the host's keys assigns its own.
beforeEach(() => {
  plugin.reset();
  AzureSpeechManager.isReady = false;
  AzureSpeechManager.curRegion = AzureRegionType.none;
  AzureSpeechManager.defaultRegion = AzureRegionType.eastus;
});

const R = AzureRegionType;

// The country can outweigh the continent: MA and EG are both in Africa yet get different regions,
// and so do CN and HK in Asia. A code that names no country, like zz, falls back to east US.
describe("the region of the phone's country", () => {
  it.each([
    ["IN", R.centralindia],
    ["DE", R.westeurope],
    ["MA", R.westeurope],
    ["CY", R.uaenorth],
    ["EG", R.uaenorth],
    ["GF", R.brazilsouth],
    ["FK", R.brazilsouth],
    ["ZA", R.southafricanorth],
    ["VN", R.southeastasia],
    ["CN", R.eastasia],
    ["TW", R.eastasia],
    ["HK", R.eastus],
    ["US", R.eastus],
    ["zz", R.eastus],
  ])("of %s is %s", async (country, region) => {
    service.answer = { ip: "198.51.100.4", country };
    const [continent, name] = await VemraUtils.getIpRegion();
    expect(SpeechUtil.regionOf(continent, name)).toBe(region);
  });

  // The lookup resolves in these cases instead of rejecting, and the pair it gives still maps to a
  // region. The second body is valid JSON, but an array has no country field to read.
  it.each([
    ["an error status", { status: 503 }],
    ["an answer that is not an object", { body: '["US"]' }],
    ["an answer without a country", { ip: "198.51.100.4" }],
  ] as const)("after %s is the default east US", async (_, answer) => {
    service.answer = answer;
    const place = await VemraUtils.getIpRegion();
    expect(SpeechUtil.regionOf(...place)).toBe(R.eastus);
  });

  it("is the default east US 15 s after a lookup whose answer never ends", async () => {
    // Only the two timeout functions are faked. Socket traffic and setImmediate stay real, so
    // bytes can still cross the loopback while the fake clock stands.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      service.answer = { trickleEveryMs: 2_000 };
      service.requests.length = 0;
      let place: [string, string] | undefined;
      // Not awaited, because the test itself has to move the clock that ends the lookup. Until
      // then `place` stays undefined, which is how the test sees that the lookup is still open.
      void VemraUtils.getIpRegion().then((p) => {
        place = p;
      });
      // A byte every 2 s: never 5 s of silence.
      const before = service.trickled;
      // Seven steps of 2 s bring the clock to 14 s, where the lookup must still be pending. The 2
      // s after the loop carry it past 15 s. Before step n the service must have sent at least n
      // bytes, so the clock never runs ahead of the traffic.
      for (let step = 1; step <= 7; step++) {
        await eventuallyClockStill(() =>
          expect(service.trickled - before).toBeGreaterThan(step - 1),
        );
        await vi.advanceTimersByTimeAsync(2_000);
      }
      expect(place).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2_000);
      await eventuallyClockStill(() => expect(place).toEqual(["", ""]));
      expect(SpeechUtil.regionOf(...place!)).toBe(R.eastus);
    } finally {
      // Real timers come back even when an expectation fails, or the later tests that wait in real
      // time would hang.
      vi.useRealTimers();
    }
  });

  it("logs the failed lookup and no retry follows", async () => {
    const info = vi.spyOn(TolvaLog, "info");
    service.answer = { status: 500 };
    // The service is shared, so earlier requests are cleared; the exact list below then proves
    // that one request was made.
    service.requests.length = 0;
    expect(await VemraUtils.getIpRegion()).toEqual(["", ""]);
    expect(service.requests).toEqual(["/"]);
    // Only the start of the line is compared, since what follows depends on the error.
    expect(info.mock.calls.some(([l]) => l.startsWith("[vemra log] 获取 IP 地理信息失败: "))).toBe(
      true,
    );
  });
});

// The map holds a key for east US alone, so the chosen west Europe cannot be used and the default
// is tried. East US as default has a key and is taken; Brazil South has none, which leaves the
// region at none and the manager not ready.
describe("the keys of the host", () => {
  it.each([
    [
      R.eastus,
      R.eastus,
      "[vemra log][azure] initAzureSpeech use default region ---AzureRegionType.eastus",
    ],
    [R.brazilsouth, R.none, "[vemra log][azure] initAzureSpeech missing default config ---⚠️"],
  ])(
    "for east US only, with west Europe chosen and default %s, give region %s",
    async (fallback, used, line) => {
      const info = vi.spyOn(TolvaLog, "info");
      AzureSpeechManager.speechKeyMap = new Map([["eastus", "kYVJJIey-1YVJJI"]]);
      AzureSpeechManager.defaultRegion = fallback;
      AzureSpeechManager.initAzureSpeech("de-DE", R.westeurope);
      // The call reaches the plugin asynchronously, hence the wait before the manager's state is
      // read.
      await vi.waitFor(() => expect(plugin.received.length).toBe(used === R.none ? 0 : 1));
      expect(AzureSpeechManager.curRegion).toBe(used);
      expect(AzureSpeechManager.isReady).toBe(used !== R.none);
      expect(info.mock.calls.map(([l]) => l)).toContain(line);
      // This fragment occurs both in the key as the host gave it and in the key with its markers
      // removed, so neither form may be logged.
      expect(info.mock.calls.join("\n")).not.toContain("ey-1");
    },
  );

  it("lose every marker where they are used", () => {
    // The marker stands once inside the key and once at its end. Removing just the first would
    // leave "key-1YVJJI" in both fields checked below.
    AzureSpeechManager.speechKeyMap = new Map([["eastus", "kYVJJIey-1YVJJI"]]);
    AzureSpeechManager.initAzureSpeech("en-US", R.eastus);
    expect(AzureSpeechManager.subKey).toBe("key-1");
    expect(AzureSpeech.subscriptionKey).toBe("key-1");
  });

  it("change nothing when the host gave none", () => {
    AzureSpeechManager.speechKeyMap = new Map();
    AzureSpeechManager.initAzureSpeech("en-US", R.eastus);
    expect([AzureSpeechManager.isReady, AzureSpeechManager.subKey]).toEqual([false, ""]);
  });
});

describe("a speech translation", () => {
  // These fields are static too, so the values set by the last row are cleared for whatever runs
  // next.
  afterAll(() => {
    AzureSpeech.subscriptionKey = undefined;
    AzureSpeech.regionName = undefined;
  });

  it.each([
    ["no key", undefined, "eastus"],
    ["an empty key", "", "eastus"],
    ["no region", "key-1", undefined],
  ])("with %s is refused and nothing reaches the plugin", async (_, key, region) => {
    AzureSpeech.subscriptionKey = key;
    AzureSpeech.regionName = region;
    // The refusal is thrown synchronously and not as a rejected promise, so the call is wrapped in
    // a function.
    expect(() => AzureSpeech.translation(["zh-CN", "en-US"])).toThrow(
      "SpeechRecognitionParameters not initialized correctly",
    );
    // One turn of the event loop gives a call sent asynchronously the time to arrive, so its
    // absence means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(plugin.received.filter((c) => c.method === "translation")).toEqual([]);
  });
});

describe("the plugin's events", () => {
  it("reach the slots; unknown ones are printed and the ignored one changes nothing", async () => {
    const speech = AzureSpeechManager.speech;
    const heard: unknown[] = [];
    speech.recognizedHandler = (text) => heard.push(["final", text]);
    speech.logHandler = (text) => heard.push(text);
    await plugin.raise("speech.onRecognized", "hello");
    await plugin.raise("speech.onLog", "ready");
    await plugin.raise("speech.onDetectedAndRecognized", "x");
    await plugin.raise("speech.onWhatever");
    // The log slot gets the event's name and text joined by two spaces, while the recognized slot
    // gets the bare text. The other two events leave no entry.
    expect(heard).toEqual([["final", "hello"], "speech.onLog  ready"]);
    expect(printed).toContain("Error: method called not found");
  });

  it("refuse a text event whose argument is not a text", async () => {
    // If the number got through to the slot, the rejection would carry this message instead and
    // the match on "must be a text" would fail.
    AzureSpeechManager.speech.recognizingHandler = () => {
      throw new Error("not reached");
    };
    await expect(plugin.raise("speech.onRecognizing", 7)).rejects.toThrow("must be a text");
  });
});
