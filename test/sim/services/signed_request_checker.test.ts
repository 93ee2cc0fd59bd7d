/*
 * Checks how the simulated server accepts or refuses signed request headers. A signature here is a
 * time and a random text encrypted with the public key, which the checker decrypts with the
 * private key before judging age and reuse. Most tests pin the clock to a fixed time, so the age
 * limits can be tried to the millisecond; one uses the SDK's own signing and the real clock.
 */
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BlueTool } from "../../../src/device/blue_tool.js";
import { publicKeyPem, signedHeaders } from "../../../src/device/http/request_signature.js";
import { type RequestHeaders, SignedRequestChecker } from "../../../src/sim/index.js";
import { TEST_PRIVATE_KEY_PEM, TEST_PUBLIC_KEY } from "../../support/cloud_server.js";

const NOW = 1_700_000_000_000;
/**
 * This pair is new in each run and its private half is dropped, so the checker cannot decrypt what
 * is signed with it.
 */
const OTHER_PUBLIC_KEY = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

/**
 * Every call gives a checker with no signatures remembered, so a row cannot be refused because of
 * an earlier one.
 */
const checker = () =>
  new SignedRequestChecker(
    { keyId: "kid", privateKeyPem: TEST_PRIVATE_KEY_PEM },
    { now: () => NOW, maxSkewMs: 60_000 },
  );

// Node names headers in lower case.
const lowered = (headers: Record<string, string>): RequestHeaders =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

const signing = (plaintext: string, publicKey = TEST_PUBLIC_KEY): RequestHeaders => ({
  "key-id": "kid",
  signature: BlueTool.rsaEncrypt(publicKeyPem(publicKey), plaintext),
});

describe("SignedRequestChecker", () => {
  it("passes the client's signed headers once, with their time and random text", () => {
    // Both checks must use this one instance, as the second refusal depends on what it remembers
    // of the first.
    const check = checker();
    const headers = signing(`${NOW - 5000} abcdefgh12345678`);
    expect(check.check(headers)).toEqual({
      ok: true,
      signedAt: NOW - 5000,
      nonce: "abcdefgh12345678",
    });
    expect(check.check(headers)).toEqual({ ok: false, reason: "the signature was used before" });
  });

  const publicKey = createPublicKey(TEST_PRIVATE_KEY_PEM);
  it.each([
    ["the base64 body of its DER form", TEST_PUBLIC_KEY],
    ["that body in lines of 64, as a PEM file holds it", TEST_PUBLIC_KEY.replace(/.{64}/g, "$&\n")],
    ["a PEM document", publicKey.export({ type: "spki", format: "pem" }).toString()],
    ["an RSA PEM document", publicKey.export({ type: "pkcs1", format: "pem" }).toString()],
  ])("passes what the SDK's client signs now with a key given as %s", (_, key) => {
    // No clock is passed here because `signedHeaders` signs with the present time, which would be
    // far from `NOW`.
    const check = new SignedRequestChecker({ keyId: "kid", privateKeyPem: TEST_PRIVATE_KEY_PEM });
    expect(check.check(lowered(signedHeaders("kid", key))).ok).toBe(true);
  });

  it.each<[string, RequestHeaders, RegExp]>([
    ["no headers", {}, /not signed/],
    ["no signature", { "key-id": "kid" }, /not signed/],
    ["a signature given twice", { "key-id": "kid", signature: ["a", "b"] }, /not signed/],
    ["another key id", { ...signing(`${NOW} abcdefgh12345678`), "key-id": "kid2" }, /key id kid2/],
    ["a signature that is not base64", { "key-id": "kid", signature: "%%%" }, /decrypt/],
    ["a signature of random bytes", { "key-id": "kid", signature: "AAAA" }, /decrypt/],
    ["another public key", signing(`${NOW} abcdefgh12345678`, OTHER_PUBLIC_KEY), /decrypt/],
    ["a short random text", signing(`${NOW} abc`), /decrypt/],
    ["no time", signing("abcdefgh12345678"), /decrypt/],
    ["a time too old", signing(`${NOW - 60_001} abcdefgh12345678`), /too far/],
    ["a time ahead of the clock", signing(`${NOW + 60_001} abcdefgh12345678`), /too far/],
  ])("refuses %s", (_why, headers, reason) => {
    const verdict = checker().check(headers);
    expect(verdict.ok).toBe(false);
    // Only a refused verdict has a reason, so the type must be narrowed before it is read.
    expect(verdict.ok ? "" : verdict.reason).toMatch(reason);
  });

  it("lets a random text come again once its first signature is past the allowed age", () => {
    let now = NOW;
    const check = new SignedRequestChecker(
      { keyId: "kid", privateKeyPem: TEST_PRIVATE_KEY_PEM },
      { now: () => now, maxSkewMs: 60_000 },
    );
    expect(check.check(signing(`${NOW} abcdefgh12345678`)).ok).toBe(true);
    // The checker reads `now` through the closure, so this moves its clock 120 s on, twice the
    // allowed age. The first signature would now be refused for its time alone, and its random
    // text may return.
    now += 120_000;
    expect(check.check(signing(`${now} abcdefgh12345678`)).ok).toBe(true);
  });
});
