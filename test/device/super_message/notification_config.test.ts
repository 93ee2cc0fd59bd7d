// The built-in notification rules as parsed: every list as long as the table lists it (a dropped or
// doubled phrase shows), the table's own characters, its JSON form in the table's order, parsing
// of other tables, and how a notification's model finds the rules of its app.
import { describe, expect, it } from "vitest";
import notificationConfig from "../../../src/device/super_message/messages/configs/notification_config.json" with {
  type: "json",
};
import {
  InfoConfig,
  NotificationConfigModel,
  SettingsConfig,
} from "../../../src/device/super_message/messages/notification_config_model.js";
import { NotificationManager } from "../../../src/device/super_message/messages/notification_manager.js";
import { NotificationModel } from "../../../src/device/super_message/messages/notification_model.js";
import { NotificationPlatformType as Platform } from "../../../src/device/super_message/messages/notification_type.js";

/**
 * Awaited at module level, so the tests below share one parsed table. They only read it; a change
 * made by one test would show up in the others.
 */
const manager = await NotificationManager.create();
const table = manager.configModel!;
/**
 * The assertions check nothing at run time: an unknown platform throws here, while an unknown app
 * under a known platform comes back as undefined.
 */
const rulesOf = (platform: string, app: string) => table.platforms.get(platform)!.apps.get(app)!;
/**
 * Yields [name, length] pairs in the map's insertion order, the same shape Object.entries gives
 * for the expected counts. Comparing the two therefore checks the names and their order as well as
 * the lengths.
 */
const countsOf = (lists: ReadonlyMap<string, readonly string[]>) =>
  [...lists].map(([name, list]) => [name, list.length]);

type Counts = Record<"regulars" | "keywords" | "filters", Record<string, number>>;

describe("the built-in table", () => {
  // The eleven apps are 3 + 2 + 2 + 1 + 2 + 1 in the order of the platforms listed. Spreading a
  // Map keeps insertion order, so a platform that moves within the table fails here too.
  it("has six platforms of eleven apps, two languages, its settings and version", () => {
    expect([...table.platforms.keys()]).toEqual([
      "ride_hailing",
      "food_delivery",
      "banking",
      "dating",
      "post_like",
      "otp_autofocus",
    ]);
    expect([...table.platforms.values()].flatMap((p) => [...p.apps.keys()])).toHaveLength(11);
    expect([...table.languages]).toEqual([
      ["zh", "中文"],
      ["en", "English"],
    ]);
    // This exact text appears again as settingStr in the text form of a notification's model, so a
    // change to the wording must be made in both expectations.
    expect(String(table.settings)).toBe(
      "SettingsConfig(defaultLanguage: en, language: zh, autoDetectLanguage: true, enableNotifications: true)",
    );
    expect(table.info).toEqual(new InfoConfig("1.0.1", "2025.9.6 15:02:32"));
  });

  // Each row gives the number of entries per list, and a count of 0 means that the list is present
  // but empty. Adding or removing a phrase in the table means changing its number here; for a
  // regular expression the total of eighty in the next test changes as well.
  it.each<[string, string, Counts]>([
    [
      "ride_hailing",
      "com.olacabs.customer",
      {
        regulars: { licensePlate: 1, otpCode: 1, driverName: 2, carType: 0 },
        keywords: {
          accepted: 3,
          ongoing: 36,
          arrived: 21,
          confirmed: 3,
          cancelled: 3,
          completed: 3,
        },
        filters: { "": 0 },
      },
    ],
    [
      "ride_hailing",
      "com.rapido.passenger",
      {
        regulars: { licensePlate: 1, otpCode: 1, driverName: 2, carType: 1 },
        keywords: { ongoing: 8, arrived: 7, confirmed: 3, canceled: 3, completed: 4 },
        filters: { driver_chats: 2 },
      },
    ],
    [
      "ride_hailing",
      "com.ubercab",
      {
        regulars: { licensePlate: 0, otpCode: 2, driverName: 8, carType: 0 },
        keywords: { ongoing: 31, arrived: 20, confirmed: 3, canceled: 3, completed: 4 },
        filters: { driver_chats: 2 },
      },
    ],
    [
      "food_delivery",
      "com.grofers.customerapp",
      {
        regulars: { delivery_name: 0 },
        keywords: { ongoing: 44, arrived: 29 },
        filters: { "": 0 },
      },
    ],
    [
      "food_delivery",
      "com.zepto.customer",
      { regulars: { delivery_name: 0 }, keywords: { ongoing: 5, arrived: 25 }, filters: { "": 0 } },
    ],
    [
      "banking",
      "com.google.android.apps.nbu.paisa.user",
      {
        regulars: { name: 14, amount: 4, unity: 1 },
        keywords: { payment_sent: 1, payment_received: 3 },
        filters: { "": 0 },
      },
    ],
    [
      "banking",
      "com.phonepe.app",
      {
        regulars: { name: 5, amount: 2 },
        keywords: { payment_sent: 3, payment_received: 4 },
        filters: { offOnFlight: 1 },
      },
    ],
    [
      "dating",
      "com.tinder",
      {
        regulars: { name: 5 },
        keywords: { super_like: 2, like: 5, new_matched: 2 },
        filters: { "": 0 },
      },
    ],
    [
      "post_like",
      "com.facebook.katana",
      { regulars: { name: 4 }, keywords: { post_liked: 14 }, filters: { "": 0 } },
    ],
    [
      "post_like",
      "com.instagram.android",
      { regulars: { name: 7 }, keywords: { post_liked: 13 }, filters: { "": 0 } },
    ],
    [
      "otp_autofocus",
      "android.apps.messaging",
      { regulars: { verifiCode: 19 }, keywords: { contain_code: 124 }, filters: { ignore: 4 } },
    ],
  ])("%s / %s has every list of its length, in order", (platform, app, counts) => {
    const rules = rulesOf(platform, app);
    expect(countsOf(rules.regulars)).toEqual(Object.entries(counts.regulars));
    expect(countsOf(rules.keywords)).toEqual(Object.entries(counts.keywords));
    expect(countsOf(rules.filters)).toEqual(Object.entries(counts.filters));
  });

  it("holds eighty expressions, each compiled once with its groups counted", () => {
    const apps = [...table.platforms.values()].flatMap((p) => [...p.apps.values()]);
    const expressions = apps.flatMap((a) => [...a.expressions.values()].flat());
    // Eighty is the sum of the regulars counts above: 4, 5 and 10 for ride hailing, none for food
    // delivery, 19 and 7 for banking, 5 for dating, 4 and 7 for post_like, and 19 for
    // otp_autofocus.
    expect(expressions).toHaveLength(80);
    // A RegExp with the g flag keeps lastIndex between calls of exec and test. These objects are
    // shared through the table, so code that uses those calls must start from lastIndex 0 or it
    // may miss a match.
    expect(expressions.every((e) => e.pattern.flags === "g")).toBe(true);
    const ola = rulesOf("ride_hailing", "com.olacabs.customer").expressions;
    // With 0 groups there is only the whole match to read. The second otpCode expression of
    // com.ubercab has 2, so a reader has to look at groupCount before it picks a group.
    expect(ola.get("licensePlate")![0]!.groupCount).toBe(0);
    expect(rulesOf("ride_hailing", "com.ubercab").expressions.get("otpCode")![1]!.groupCount).toBe(
      2,
    );
  });

  it.each([
    [
      "ride_hailing",
      "com.olacabs.customer",
      "keywords",
      "ongoing",
      "hang tight, they\u2019re close",
    ],
    ["ride_hailing", "com.ubercab", "keywords", "ongoing", "you\u2019re next in line"],
    ["ride_hailing", "com.ubercab", "keywords", "arrived", "i've arrived"],
    ["ride_hailing", "com.rapido.passenger", "keywords", "ongoing", "i'll be there soon"],
    [
      "ride_hailing",
      "com.rapido.passenger",
      "regulars",
      "licensePlate",
      "\u2022\\s*([A-Z]{2}\\d{1,4}[A-Z]{0,4}\\d{0,4})",
    ],
    ["banking", "com.phonepe.app", "regulars", "amount", "\u20b9\\s?([\\d,]+\\.\\d{2})"],
    [
      "otp_autofocus",
      "android.apps.messaging",
      "regulars",
      "verifiCode",
      "\u3010\\w+\u3011\\s*(\\d{4,6})\\s+is\\s+your\\s+\\w+\\s+verification\\s+code(?![0-9])",
    ],
  ] as const)(
    "%s / %s %s %s holds %j with its own characters",
    (platform, app, map, name, entry) => {
      // On an array, toContain compares whole elements, so a longer phrase that merely includes
      // the entry does not pass. For regulars the source text is compared, not the compiled
      // expression.
      expect(rulesOf(platform, app)[map].get(name)).toContain(entry);
    },
  );

  it("gives back the table's JSON in the table's order", () => {
    // Comparing the strings makes key order count; toEqual on the two objects would accept the
    // same keys in another order.
    expect(JSON.stringify(table.toJson())).toBe(JSON.stringify(notificationConfig));
  });

  it("is parsed once per process", async () => {
    // toBe asks for the same object, so a later create() must hand back the model parsed at the
    // top and not an equal second one.
    expect((await NotificationManager.create()).configModel).toBe(table);
  });
});

describe("parsing another table", () => {
  // The smallest app and platform that satisfy the parser. The failing cases below spread them and
  // replace or omit one part, so the error can be traced to that part alone.
  const app = { regulars: {}, keywords: {}, filters: {} };
  const platform = { name: "p", apps_support: [], apps: { a: app } };

  it("gives empty languages and the default settings and info to a table of platforms alone", () => {
    // A null setting is treated like a missing one: language falls back to "en" here. The missing
    // info section likewise becomes two empty texts.
    const model = NotificationConfigModel.fromJson({ platforms: {}, settings: { language: null } });
    expect(model.languages.size).toBe(0);
    expect(model.settings).toEqual(new SettingsConfig("en", "en", false, true));
    expect(model.info).toEqual(new InfoConfig("", ""));
    // The defaults are written out in full, so the JSON of a sparse table holds more than was read
    // in. Only a complete table, like the built-in one, comes back unchanged.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"platforms":{},"languages":{},"settings":{"defaultLanguage":"en","language":"en",' +
        '"autoDetectLanguage":false,"enableNotifications":true},"info":{"version":"","update_time":""}}',
    );
  });

  // Missing and wrong are treated differently: absent settings give defaults, but settings of the
  // wrong kind fail. The platforms section has no default. Lists get their own rows because typeof
  // calls an array an object too, so a check by typeof alone would let them through.
  it.each([
    ["no platforms", {}],
    ["platforms that are a list", { platforms: [] }],
    ["a platform without a name", { platforms: { p: { apps_support: [], apps: {} } } }],
    ["support that is a text", { platforms: { p: { ...platform, apps_support: "a" } } }],
    [
      "an app without filters",
      { platforms: { p: { ...platform, apps: { a: { regulars: {}, keywords: {} } } } } },
    ],
    [
      "a phrase that is a number",
      { platforms: { p: { ...platform, apps: { a: { ...app, keywords: { s: [1] } } } } } },
    ],
    ["a language name that is a number", { platforms: {}, languages: { en: 1 } }],
    ["settings that are a list", { platforms: {}, settings: [] }],
    ["a setting of another kind", { platforms: {}, settings: { autoDetectLanguage: "yes" } }],
    ["a version that is a number", { platforms: {}, info: { version: 1 } }],
  ])("fails with a type error on %s", (_what, json) => {
    expect(() => NotificationConfigModel.fromJson(json)).toThrow(TypeError);
  });

  // The SyntaxError comes from fromJson itself, which shows that expressions are compiled during
  // parsing and not at first use. One broken expression makes the whole call fail.
  it("fails on an expression that does not compile", () => {
    const broken = { ...app, regulars: { f: ["(unclosed"] } };
    expect(() =>
      NotificationConfigModel.fromJson({ platforms: { p: { ...platform, apps: { a: broken } } } }),
    ).toThrow(SyntaxError);
  });
});

describe("a notification's model", () => {
  // Platform and rules are found separately. COM.UBERCAB reaches its platform despite the
  // capitals, but the table's app key must match exactly, so it has no rules. com.olaelectric.app
  // has a platform but no entry in the table, and mettings is not among the table's six platforms.
  it.each([
    ["com.ubercab", Platform.ride_hailing, ["ride_hailing", "com.ubercab"]],
    ["android.apps.messaging", Platform.otp_autofocus, ["otp_autofocus", "android.apps.messaging"]],
    [
      "com.google.android.apps.nbu.paisa.user",
      Platform.banking,
      ["banking", "com.google.android.apps.nbu.paisa.user"],
    ],
    ["COM.UBERCAB", Platform.ride_hailing, undefined],
    ["com.olaelectric.app", Platform.ride_hailing, undefined],
    ["com.microsoft.Outlook", Platform.mettings, undefined],
    ["unknown.package", Platform.none, undefined],
  ] as const)("of %s is on %s with its app's rules", (packageName, platform, rules) => {
    const model = new NotificationModel(table, "text", packageName, "title");
    expect(model.platformType).toBe(platform);
    // A row without rules expects undefined itself. Otherwise toBe demands the table's own object,
    // so the model must refer to the shared rules and not copy them.
    expect(model._appmodel).toBe(rules && rulesOf(rules[0], rules[1]));
  });

  it("shows the rules it found, never the notification's texts", () => {
    const model = new NotificationModel(table, "Priya paid you", "com.phonepe.app", "Ravi");
    const text = String(model);
    // The three payment_sent phrases are spelled out, and the other lists are left open with .* so
    // that edits to them do not break this test.
    expect(text).toMatch(
      /^NotificationModel\(config: Instance of 'NotificationConfigModel', platformType: NotificationPlatformType\.banking, packageName: com\.phonepe\.app, _appmodel: Instance of 'ConfigAppModel', settingStr: SettingsConfig\(defaultLanguage: en, language: zh, autoDetectLanguage: true, enableNotifications: true\), getRegular: \{name: \[.*\], amount: \[.*\]\}, getKeywords: \{payment_sent: \[支付提醒, paid you, has requested money\], payment_received: \[.*\]\}\)$/,
    );
    // Only the names are checked for absence. The phrase "paid you" from the notification is also
    // a rule of this app, so it rightly appears in the text.
    expect(text).not.toContain("Priya");
    expect(text).not.toContain("Ravi");
  });

  // The rules are undefined on the model itself, but its text form writes null for them. The title
  // may be undefined as well.
  it("shows null for the rules of a package the table does not know", () => {
    const text = String(new NotificationModel(table, "", "unknown.package", undefined));
    expect(text).toContain(", _appmodel: null, ");
    expect(text).toContain(", getRegular: null, getKeywords: null)");
  });
});
