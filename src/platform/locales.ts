/**
 * The phone's preferred locales, most preferred first, as the platform reports them.
 *
 * The stand-in starts from the locale of this process's environment (what `Intl` resolves) and can
 * be given another list, or a provider that fails, by the host or a test.
 */

/** @internal */
export interface PhoneLocale {
  languageCode: string;
  /** Region code such as "US"; absent when the locale names none. */
  countryCode?: string;
}

export interface PhoneLocales {
  preferredLocales(): Promise<PhoneLocale[]>;
}

/** Reads a BCP 47 tag ("en-US", "zh-Hans-CN") into a locale. */
function localeFromTag(tag: string): PhoneLocale {
  const locale = new Intl.Locale(tag);
  return locale.region
    ? { languageCode: locale.language, countryCode: locale.region }
    : { languageCode: locale.language };
}

class FixedLocales implements PhoneLocales {
  constructor(private readonly list: PhoneLocale[]) {}
  async preferredLocales(): Promise<PhoneLocale[]> {
    return this.list.map((l) => ({ ...l }));
  }
}

function environmentLocales(): PhoneLocales {
  return new FixedLocales([localeFromTag(Intl.DateTimeFormat().resolvedOptions().locale)]);
}

let current: PhoneLocales = environmentLocales();

export function phoneLocales(): PhoneLocales {
  return current;
}

/**
 * Makes the phone report these locales, most preferred first (an empty list: none at all).
 * @internal
 */
export function setPreferredLocales(list: PhoneLocale[]): void {
  current = new FixedLocales(list.map((l) => ({ ...l })));
}

/** Replaces the locale provider as a whole. @internal */
export function usePhoneLocales(provider: PhoneLocales): void {
  current = provider;
}
