/**
 * Where the text translator lives and the key it is asked with: deployment settings. The key is a
 * secret: it travels in the request's header and reaches no log line.
 */

const DEFAULT_TRANSLATOR_BASE_URL = "https://api.cognitive.microsofttranslator.com";

const settings = { baseUrl: DEFAULT_TRANSLATOR_BASE_URL, key: "" };

export function translatorSettings(): Readonly<{ baseUrl: string; key: string }> {
  return settings;
}

/** Sets the translator's base address (a trailing slash is dropped) and/or its key. @internal */
export function setTranslatorSettings(next: { baseUrl?: string; key?: string }): void {
  if (next.baseUrl !== undefined) settings.baseUrl = next.baseUrl.replace(/\/+$/, "");
  if (next.key !== undefined) settings.key = next.key;
}
