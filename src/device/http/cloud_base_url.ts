/**
 * The origin of the maker's cloud API, a setting of the deployment: every signed request goes to
 * this address followed by its path. A host (or a test) points the SDK at another origin before
 * its first request.
 */

/** Where the cloud API lives unless the deployment says otherwise. */
export const DEFAULT_CLOUD_BASE_URL = "https://api.tolva.com";

let current = DEFAULT_CLOUD_BASE_URL;

/** The cloud API's origin: scheme and host (and port), without a trailing slash. */
export function cloudBaseUrl(): string {
  return current;
}

/**
 * Sets the cloud API's origin. Takes an http or https address of an origin; a trailing slash is
 * dropped. Fails with a TypeError on anything else, leaving the setting as it was.
 */
export function setCloudBaseUrl(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`not a cloud address: ${address}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`the cloud address must use http or https: ${address}`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new TypeError(`the cloud address must be an origin without path or query: ${address}`);
  }
  current = url.origin;
}
