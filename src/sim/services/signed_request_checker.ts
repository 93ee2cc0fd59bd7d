/**
 * The cloud side of a signed request, for the local stand-ins of the maker's services: a request
 * names its key in "Key-Id" and carries in "Signature" the base64 of an RSA (PKCS #1 v1.5) block
 * that decrypts, with the private half of that key, to the sending time in milliseconds, a space
 * and 16 random letters or digits. A request passes when the key is the service's, the block
 * decrypts to that form, the time lies within the allowed age and the random text has not been
 * seen before within it.
 */
import forge from "node-forge";

const KEY_ID_HEADER = "key-id";
const SIGNATURE_HEADER = "signature";

/** The headers of a request as node gives them (names in lower case). */
export type RequestHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

export interface SignedRequestKey {
  /** The key id the service hands its clients. */
  keyId: string;
  /** The private half of the key whose public half the clients encrypt with (PEM). */
  privateKeyPem: string;
}

export interface SignedRequestOptions {
  /** How far the signed time may lie from the service's clock, either way. */
  maxSkewMs?: number;
  /** The service's clock. */
  now?: () => number;
}

export type SignatureVerdict =
  { ok: true; signedAt: number; nonce: string } | { ok: false; reason: string };

const DEFAULTS = Object.freeze({ maxSkewMs: 5 * 60_000, now: () => Date.now() });
const PLAINTEXT = /^(\d{1,16}) ([A-Za-z0-9]{16})$/;

export class SignedRequestChecker {
  readonly #keyId: string;
  readonly #key: forge.pki.rsa.PrivateKey;
  readonly #maxSkewMs: number;
  readonly #now: () => number;
  // The random texts of the signatures still within the allowed age, by their signed time.
  readonly #seen = new Map<string, number>();

  constructor(key: SignedRequestKey, options: SignedRequestOptions = {}) {
    const { maxSkewMs, now } = { ...DEFAULTS, ...options };
    this.#keyId = key.keyId;
    this.#key = forge.pki.privateKeyFromPem(key.privateKeyPem) as forge.pki.rsa.PrivateKey;
    this.#maxSkewMs = maxSkewMs;
    this.#now = now;
  }

  /** Checks the signature headers of one request; a request that passes cannot pass again. */
  check(headers: RequestHeaders): SignatureVerdict {
    const keyId = single(headers, KEY_ID_HEADER);
    const signature = single(headers, SIGNATURE_HEADER);
    if (keyId === undefined || signature === undefined) {
      return { ok: false, reason: "the request is not signed" };
    }
    if (keyId !== this.#keyId) return { ok: false, reason: `unknown key id ${keyId}` };
    const plaintext = this.#decrypt(signature);
    const parts = plaintext === undefined ? null : PLAINTEXT.exec(plaintext);
    if (!parts) return { ok: false, reason: "the signature does not decrypt with the key" };
    const signedAt = Number(parts[1]);
    const nonce = parts[2]!;
    const now = this.#now();
    if (Math.abs(now - signedAt) > this.#maxSkewMs) {
      return { ok: false, reason: `the signature's time ${signedAt} is too far from ${now}` };
    }
    this.#forgetOlderThan(now - this.#maxSkewMs);
    if (this.#seen.has(nonce)) return { ok: false, reason: "the signature was used before" };
    this.#seen.set(nonce, signedAt);
    return { ok: true, signedAt, nonce };
  }

  #decrypt(signature: string): string | undefined {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return undefined;
    try {
      return this.#key.decrypt(forge.util.decode64(signature), "RSAES-PKCS1-V1_5");
    } catch {
      return undefined;
    }
  }

  #forgetOlderThan(limit: number): void {
    for (const [nonce, at] of this.#seen) {
      if (at < limit) this.#seen.delete(nonce);
    }
  }
}

// A header given once; one given twice, or not at all, counts as missing.
function single(headers: RequestHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}
