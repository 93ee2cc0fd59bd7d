/**
 * The signature that every request to the maker's cloud carries: the key id as it is, and the
 * current time in milliseconds with a random text, encrypted with the host's RSA public key.
 */
import { errorText } from "../../platform/error_text.js";
import { BlueTool } from "../blue_tool.js";
import { RequestRefusedError } from "./cloud_request_error.js";

export const KEY_ID_HEADER = "Key-Id";
export const SIGNATURE_HEADER = "Signature";

/** The refusal of a request made before the host has given both credentials. */
export const MISSING_CREDENTIALS_TEXT = "key_id and public key cannot be null";

/** The signed text: the whole milliseconds since 1970 UTC, a space and 16 random letters/digits. */
function signaturePlaintext(
  nowMs: number = Date.now(),
  random: string = BlueTool.generateRandomString(),
): string {
  return `${Math.floor(nowMs)} ${random}`;
}

/**
 * The PEM document of the host's public key. The host may give it as a PEM document already
 * ("-----BEGIN PUBLIC KEY-----" or "-----BEGIN RSA PUBLIC KEY-----", taken as it is) or as the
 * base64 body of a DER SubjectPublicKeyInfo, with or without line breaks; the body is wrapped.
 * @internal
 */
export function publicKeyPem(publicKey: string): string {
  const text = publicKey.trim();
  if (text.startsWith(PEM_BEGIN)) return text;
  return `-----BEGIN PUBLIC KEY-----\n${text.replace(/\s+/g, "")}\n-----END PUBLIC KEY-----`;
}

const PEM_BEGIN = "-----BEGIN ";

/**
 * Why the host's public key cannot sign a request (a PEM document or base64 body that is no RSA
 * public key), or none when it can. The key is never part of the answer.
 */
export function publicKeyProblem(publicKey: string): string | undefined {
  try {
    BlueTool.rsaEncrypt(publicKeyPem(publicKey), "check");
    return undefined;
  } catch (e) {
    return errorText(e);
  }
}

/**
 * The two headers of a signed request, with a fresh signature. Fails with a `RequestRefusedError`
 * when either credential is empty ("key_id and public key cannot be null") or when the public key
 * does not encrypt; the request must then not be sent.
 */
export function signedHeaders(keyId: string, publicKey: string): Record<string, string> {
  if (keyId === "" || publicKey === "") throw new RequestRefusedError(MISSING_CREDENTIALS_TEXT);
  let signature: string;
  try {
    signature = BlueTool.rsaEncrypt(publicKeyPem(publicKey), signaturePlaintext());
  } catch (e) {
    throw new RequestRefusedError(`request signing failed: ${errorText(e)}`, { cause: e });
  }
  return { [KEY_ID_HEADER]: keyId, [SIGNATURE_HEADER]: signature };
}

/** A fresh signature for one request: "" without a public key; a key that does not encrypt throws. */
export function requestSignature(publicKey: string): string {
  if (publicKey === "") return "";
  return BlueTool.rsaEncrypt(publicKeyPem(publicKey), signaturePlaintext());
}

/** The headers of a signed JSON request answered with server-sent events. */
export function eventStreamHeaders(keyId: string, signature: string): Record<string, string> {
  return {
    "Content-Type": "application/json",
    Accept: "text/event-stream",
    [KEY_ID_HEADER]: keyId,
    [SIGNATURE_HEADER]: signature,
  };
}
