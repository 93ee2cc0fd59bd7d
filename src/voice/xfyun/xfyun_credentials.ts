/**
 * The second speech vendor's credentials, settings of the deployment: an application id (8
 * hexadecimal digits), an API key (32 hexadecimal digits) and an API secret (32 letters and
 * digits). The SDK holds no built-in values; until the deployment sets them they are empty and
 * that vendor's services refuse the requests. They are secrets: nothing writes them to a log.
 */

export interface XfyunCredentials {
  appId: string;
  apiKey: string;
  apiSecret: string;
}

const FORMS: Readonly<Record<keyof XfyunCredentials, RegExp>> = Object.freeze({
  appId: /^[0-9a-fA-F]{8}$/,
  apiKey: /^[0-9a-fA-F]{32}$/,
  apiSecret: /^[0-9A-Za-z]{32}$/,
});

let current: XfyunCredentials = Object.freeze({ appId: "", apiKey: "", apiSecret: "" });

/** The credentials as the deployment set them (empty texts until then). */
export function xfyunCredentials(): XfyunCredentials {
  return current;
}

/**
 * Sets the credentials; a value not of its form fails with a TypeError that names the field
 * only, leaving the setting as it was.
 * @internal
 */
export function setXfyunCredentials(credentials: XfyunCredentials): void {
  for (const field of Object.keys(FORMS) as (keyof XfyunCredentials)[]) {
    if (!FORMS[field].test(credentials[field])) {
      throw new TypeError(`the second speech vendor's ${field} is not of its form`);
    }
  }
  current = Object.freeze({ ...credentials });
}
