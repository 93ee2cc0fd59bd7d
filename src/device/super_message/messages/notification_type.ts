/**
 * The notification sources the classifier knows and the platforms package ids fall into. Each
 * source carries a fixed package id, chosen per source (never read from the notification, whose
 * app fields are not consulted), and the remind type an enriched notification of it shows.
 */
import { message_remind_type } from "../../proto/index.js";

export class NotificationType {
  static readonly Uber = new NotificationType("Uber", 1, "com.ubercab", message_remind_type.Uber);
  static readonly Ola = new NotificationType(
    "Ola",
    2,
    "com.olacabs.customer",
    message_remind_type.OLA,
  );
  static readonly Rapido = new NotificationType(
    "Rapido",
    3,
    "com.rapido.passenger",
    message_remind_type.RAPIDO,
  );
  static readonly Blinkit = new NotificationType(
    "Blinkit",
    4,
    "com.grofers.customerapp",
    message_remind_type.BLINKIT,
  );
  static readonly Zepto = new NotificationType(
    "Zepto",
    5,
    "com.zepto.customer",
    message_remind_type.ZEPTO,
  );
  static readonly PhonePe = new NotificationType(
    "PhonePe",
    6,
    "com.phonepe.app",
    message_remind_type.PHONEPE,
  );
  static readonly GPay = new NotificationType(
    "GPay",
    7,
    "com.google.android.apps.nbu.paisa.user",
    message_remind_type.GPAY,
  );
  static readonly Tinder = new NotificationType(
    "Tinder",
    8,
    "com.tinder",
    message_remind_type.TINDER,
  );
  static readonly Instagram = new NotificationType(
    "Instagram",
    9,
    "com.instagram.android",
    message_remind_type.Instagram,
  );
  static readonly Facebook = new NotificationType(
    "Facebook",
    10,
    "com.facebook.katana",
    message_remind_type.Facebook,
  );
  static readonly Android_SMS = new NotificationType(
    "Android_SMS",
    11,
    "android.apps.messaging",
    message_remind_type.SMS,
  );
  static readonly iOS_SMS = new NotificationType(
    "iOS_SMS",
    12,
    "unknown.package",
    message_remind_type.SMS,
  );
  static readonly unKnown = new NotificationType(
    "unKnown",
    -1,
    "unknown.package",
    message_remind_type.OHTER,
  );

  /** Every member, in declaration order. */
  static readonly values: readonly NotificationType[] = [
    NotificationType.Uber,
    NotificationType.Ola,
    NotificationType.Rapido,
    NotificationType.Blinkit,
    NotificationType.Zepto,
    NotificationType.PhonePe,
    NotificationType.GPay,
    NotificationType.Tinder,
    NotificationType.Instagram,
    NotificationType.Facebook,
    NotificationType.Android_SMS,
    NotificationType.iOS_SMS,
    NotificationType.unKnown,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly packageName: string,
    readonly remindType: message_remind_type,
  ) {}

  /**
   * The source of a notification the watch is to show by its remind type: the member that carries
   * it (`Android_SMS` for `SMS`), `unKnown` for every other type.
   */
  static fromDataType(type: message_remind_type | undefined): NotificationType {
    // `Android_SMS` stands before `iOS_SMS`, so `SMS` finds it.
    return NotificationType.values.find((t) => t.remindType === type) ?? NotificationType.unKnown;
  }

  /** The first member whose package id equals `packageName` exactly; `unKnown` when none does. */
  static fromPackageName(packageName: string): NotificationType {
    return (
      NotificationType.values.find((t) => t.packageName === packageName) ?? NotificationType.unKnown
    );
  }

  toString(): string {
    return `NotificationType.${this.name}`;
  }
}

export class NotificationPlatformType {
  static readonly ride_hailing = new NotificationPlatformType("ride_hailing", "ride_hailing");
  static readonly e_commerce = new NotificationPlatformType("e_commerce", "e_commerce");
  static readonly food_delivery = new NotificationPlatformType("food_delivery", "food_delivery");
  static readonly banking = new NotificationPlatformType("banking", "banking");
  static readonly dating = new NotificationPlatformType("dating", "dating");
  static readonly post_like = new NotificationPlatformType("post_like", "post_like");
  static readonly otp_autofocus = new NotificationPlatformType("otp_autofocus", "otp_autofocus");
  static readonly mettings = new NotificationPlatformType("mettings", "mettings");
  static readonly none = new NotificationPlatformType("none", "");

  /** Every member, in declaration order. */
  static readonly values: readonly NotificationPlatformType[] = [
    NotificationPlatformType.ride_hailing,
    NotificationPlatformType.e_commerce,
    NotificationPlatformType.food_delivery,
    NotificationPlatformType.banking,
    NotificationPlatformType.dating,
    NotificationPlatformType.post_like,
    NotificationPlatformType.otp_autofocus,
    NotificationPlatformType.mettings,
    NotificationPlatformType.none,
  ];

  private constructor(
    readonly name: string,
    /** The key under which the configuration files the platform's apps. */
    readonly configKey: string,
  ) {}

  /**
   * The platform of a package name: the first platform of `PLATFORM_FRAGMENTS` one of whose
   * fragments the package name contains, both lower-cased; null when none does.
   */
  static fromPackageName(packageName: string): NotificationPlatformType | null {
    const lowered = packageName.toLowerCase();
    for (const [platform, fragments] of PLATFORM_FRAGMENTS) {
      if (fragments.some((f) => lowered.includes(f))) return platform;
    }
    return null;
  }

  toString(): string {
    return `NotificationPlatformType.${this.name}`;
  }
}

/**
 * The fragments that select a platform, in the order they are tested: the messaging apps before
 * the ride apps, so that "com.motorola.messaging" is a messaging app although it holds "ola".
 */
const PLATFORM_FRAGMENTS: readonly (readonly [NotificationPlatformType, readonly string[]])[] = (
  [
    [NotificationPlatformType.post_like, ["com.instagram.android", "com.facebook.katana"]],
    [NotificationPlatformType.mettings, ["Outlook", "Gmail"]],
    [
      NotificationPlatformType.otp_autofocus,
      [
        "Sms",
        "messag",
        "com.oneplus.mms",
        "com.samsung.android.messaging",
        "com.motorola.messaging",
        "com.google.android.apps.messaging",
        "com.verizon.messaging.vzmsgs",
        "com.android.mms",
        "cn.nubia.mms",
        "com.hihonor.mms",
        "com.android.mms.service",
        "com.sonyericsson.conversations",
      ],
    ],
    [
      NotificationPlatformType.ride_hailing,
      ["Uber", "Ola", "Rapido", "com.ubercab", "com.olacabs.customer", "com.rapido.passenger"],
    ],
    [
      NotificationPlatformType.banking,
      ["GPay", "Paytm", "PhonePe", "com.phonepe.app", "com.google.android.apps.nbu.paisa.user"],
    ],
    [
      NotificationPlatformType.food_delivery,
      ["Blinkit", "Zepto", "com.grofers.customerapp", "com.zepto.customer"],
    ],
    [NotificationPlatformType.dating, ["Tinder", "com.tinder"]],
  ] as const
).map(([platform, fragments]) => [platform, fragments.map((f) => f.toLowerCase())] as const);
