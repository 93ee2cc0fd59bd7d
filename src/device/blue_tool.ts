/**
 * The conversions that the frame layer, the record parsers and the file formats share: integers to
 * and from little-endian bytes and binary or hexadecimal texts, the CRC-16 of file transfers, RSA
 * encryption of request signatures, random texts, MD5 digests, the phone's country code and the
 * DDMM form of coordinates.
 */
import { constants, createHash, createPublicKey, publicEncrypt, randomInt } from "node:crypto";
import { FormatError } from "../platform/format_error.js";
import { phoneLocales } from "../platform/locales.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { type BoundWatchRecord, boundWatches } from "./bound_watches.js";
import { consolidateStages, tolvaSleepAlgorithm, woxSleep } from "./sleep_records.js";

const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

// Region codes that were retired, and the codes that replaced them.
const RETIRED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

const PEM_PUBLIC_KEY_MARKERS: Readonly<Record<string, "pkcs1" | "spki">> = {
  "-----BEGIN RSA PUBLIC KEY-----": "pkcs1",
  "-----BEGIN PUBLIC KEY-----": "spki",
};

export class BlueTool {
  /** The binary text of `value`, left-padded with "0" to `byteCount` × 8 digits (never cut). */
  static radix10from2(value: number, byteCount: number): string {
    return unsigned(value)
      .toString(2)
      .padStart(byteCount * 8, "0");
  }

  /** The value of a binary text. */
  static radix2from10(binary: string): number {
    return safe(parseDigits(binary, 2));
  }

  /** The binary text of a hexadecimal text's value, left-padded to 16 digits. */
  static radix16from2(hex: string): string {
    return parseDigits(hex, 16).toString(2).padStart(16, "0");
  }

  /** The value of a hexadecimal text. */
  static radix16from10(hex: string): number {
    return safe(parseDigits(hex, 16));
  }

  /** A binary text as bytes, most significant first, padded with "0" to whole bytes. */
  static radix2fromlist(binary: string): Uint8Array {
    parseDigits(binary, 2);
    const padded = binary.padStart(Math.ceil(binary.length / 8) * 8, "0");
    const bytes = new Uint8Array(padded.length / 8);
    for (let i = 0; i < bytes.length; i++)
      bytes[i] = Number.parseInt(padded.slice(i * 8, i * 8 + 8), 2);
    return bytes;
  }

  /** The little-endian bytes of a non-negative integer: at least `byte`, more when it needs them. */
  static int4ToList(value: number, options: { byte?: number } = {}): Uint8Array {
    const minimum = options.byte ?? 4;
    const out: number[] = [];
    let rest = unsigned(value);
    while (rest > 0 || out.length < minimum) {
      out.push(rest % 256);
      rest = Math.floor(rest / 256);
    }
    return Uint8Array.from(out);
  }

  /** The little-endian bytes (at least 4) without the trailing zero bytes; 0 gives none. */
  static int4ToListASCLL(value: number): Uint8Array {
    const bytes = BlueTool.int4ToList(value);
    let end = bytes.length;
    while (end > 0 && bytes[end - 1] === 0) end--;
    return bytes.slice(0, end);
  }

  /** The unsigned integer whose little-endian bytes these are. Fails on no bytes. */
  static listTo4int(bytes: ArrayLike<number>): number {
    if (bytes.length === 0) throw new RangeError("listTo4int: no bytes");
    let value = 0;
    for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + (bytes[i]! & 0xff);
    if (!Number.isSafeInteger(value)) throw new RangeError("listTo4int: value too large");
    return value;
  }

  /** Each byte as two lower-case hexadecimal digits. */
  static list10Tolist16(bytes: ArrayLike<number>): string[] {
    return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, "0"));
  }

  /** The bytes as one lower-case hexadecimal text. */
  static listToHexString(bytes: ArrayLike<number>): string {
    return BlueTool.list10Tolist16(bytes).join("");
  }

  /** One byte per two hexadecimal characters, from the left. */
  static hexStringToIntList(hex: string): Uint8Array {
    if (hex.length % 2 !== 0) throw new FormatError(`odd length of hexadecimal text: ${hex}`);
    if (hex.length > 0) parseDigits(hex, 16);
    return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }

  /** The texts joined with ":", where texts before the first non-empty join add no separator. */
  static listToString(texts: readonly string[]): string {
    return texts.reduce((joined, t) => (joined === "" ? t : `${joined}:${t}`), "");
  }

  /**
   * The last path segment of a URL, decoded; "downloaded_file" when the path ends without one. A
   * segment whose decoded text would name another folder ("a%2Fb") is kept as written.
   */
  static extractFileNameFromUrl(url: string): string {
    const raw = new URL(url, "file:///").pathname.split("/").pop() ?? "";
    if (raw === "") return "downloaded_file";
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return raw;
    }
    return /[/\\\0]/.test(name) || name === "." || name === ".." ? raw : name;
  }

  /** The MD5 digest of the bytes in lower-case hexadecimal. */
  static calculateUint8ListHash(bytes: Uint8Array): string {
    return createHash("md5").update(bytes).digest("hex");
  }

  /** Degrees as whole degrees followed by the minutes as hundredths, with six decimals. */
  static convertToDDMM(degrees: number): string {
    const a = Math.abs(degrees);
    const whole = Math.floor(a);
    const text = (whole + ((a - whole) * 60) / 100).toFixed(6);
    return degrees < 0 ? `-${text}` : text;
  }

  /** The CRC-16 of file transfers (CRC-16/XMODEM from 0). */
  static getCRC(bytes: ArrayLike<number>): number {
    return crc16(0, bytes);
  }

  /**
   * Continues the CRC from `start` (its low 16 bits) over the bytes, passes the result to
   * `callback` and returns it.
   */
  static getNewCRC(
    start: number,
    bytes: ArrayLike<number>,
    callback: (crc: number) => void,
  ): number {
    const crc = crc16(start & 0xffff, bytes);
    callback(crc);
    return crc;
  }

  /**
   * Encrypts the UTF-8 bytes of `text` as one RSAES-PKCS1-v1_5 block with the RSA public key of a
   * PEM text (PKCS#1 or SubjectPublicKeyInfo) and returns the ciphertext in standard Base64.
   */
  static rsaEncrypt(pem: string, text: string): string {
    const lines = pem.trim().split(/\r\n|\r|\n/);
    const type = PEM_PUBLIC_KEY_MARKERS[lines[0]!.trim()];
    if (!type) throw new FormatError("Unable to parse key, invalid format.");
    let key: ReturnType<typeof createPublicKey>;
    try {
      key = createPublicKey({ key: lines.map((l) => l.trim()).join("\n"), format: "pem", type });
    } catch {
      throw new FormatError("Unable to parse key, invalid format.");
    }
    if (key.asymmetricKeyType !== "rsa")
      throw new FormatError("Unable to parse key, invalid format.");
    const data = Buffer.from(text, "utf8");
    const limit = (key.asymmetricKeyDetails?.modulusLength ?? 0) / 8 - 11;
    if (data.length > limit) {
      throw new RangeError(`rsaEncrypt: ${data.length} bytes exceed one block of ${limit}`);
    }
    return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data).toString("base64");
  }

  /** 16 characters drawn uniformly from letters and digits by a cryptographic generator. */
  static generateRandomString(): string {
    let out = "";
    for (let i = 0; i < 16; i++) out += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
    return out;
  }

  /**
   * The country code of the phone's first preferred locale; `fallback` ("CN" unless the caller
   * names another) when it has none or the locale cannot be read.
   */
  static async getCountryCode(fallback = "CN"): Promise<string> {
    try {
      const first = (await phoneLocales().preferredLocales())[0];
      const code = first?.countryCode;
      if (!code) return fallback;
      return RETIRED_REGIONS[code] ?? code;
    } catch (e) {
      TolvaLog.info(`getCountryCode error: ${String(e)}`);
      return fallback;
    }
  }

  /**
   * Records the watch that the link holds now as the last bound one (its id as the address, its
   * name); nothing without one. The bind command runs it after a successful bind.
   */
  static async saveBluetoothDevice(): Promise<void> {
    const watches = boundWatches();
    const device = watches.heldWatch();
    if (device === undefined) {
      TolvaLog.info("保存绑定设备失败：没有当前设备");
      return;
    }
    await watches.recordBound(device.id, device.name ?? "");
  }

  /** The stored bound watches, as the link records them. */
  static async getBluetoothDevice(
    options: { address?: string | null } = {},
  ): Promise<BoundWatchRecord[]> {
    return boundWatches().list(options);
  }

  /** The sleep-stage algorithm's 21-byte records in a raw sleep file (`sleep_records`). */
  static tolvaSleepAlgorithm = tolvaSleepAlgorithm;
  /** The edition firm's records in a raw sleep file, without repeated times (`sleep_records`). */
  static woxSleep = woxSleep;
  /** Neighbouring runs of one stage, and one-minute runs, merged (`sleep_records`). */
  static consolidateStages = consolidateStages;
}

/**
 * The tables of the CRC-16 (polynomial 0x1021, most significant bit first): entry 256·k + b is the
 * CRC, from 0, of byte b followed by k zero bytes. With them the CRC takes eight bytes a step by
 * eight look-ups that do not wait on each other, where a single table waits on the one before for
 * every byte.
 */
const CRC_TABLES = crc16Tables(8);

function crc16Tables(count: number): Uint16Array {
  const tables = new Uint16Array(256 * count);
  for (let b = 0; b < 256; b++) {
    let c = b << 8;
    for (let bit = 0; bit < 8; bit++)
      c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    tables[b] = c;
  }
  for (let at = 256; at < tables.length; at++) {
    const shorter = tables[at - 256]!;
    tables[at] = ((shorter << 8) & 0xffff) ^ tables[shorter >> 8]!;
  }
  return tables;
}

/** The CRC-16 of the bytes (each taken modulo 256), continued from the 16-bit CRC `start`. */
function crc16(start: number, data: ArrayLike<number>): number {
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
  const t = CRC_TABLES;
  const n = bytes.length;
  let c = start;
  let i = 0;
  // A step folds the CRC so far into its first two bytes; its byte j takes the table of the 7 - j
  // bytes after it in the step.
  for (const steps = n - 7; i < steps; i += 8) {
    c =
      t[1792 + ((c >> 8) ^ bytes[i]!)]! ^
      t[1536 + ((c & 0xff) ^ bytes[i + 1]!)]! ^
      t[1280 + bytes[i + 2]!]! ^
      t[1024 + bytes[i + 3]!]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = ((c << 8) & 0xffff) ^ t[(c >> 8) ^ bytes[i]!]!;
  return c;
}

const DIGITS: Readonly<Record<number, RegExp>> = { 2: /^[01]+$/, 16: /^[0-9a-fA-F]+$/ };

function parseDigits(text: string, radix: 2 | 16): bigint {
  if (!DIGITS[radix]!.test(text)) {
    throw new FormatError(`not a ${radix === 2 ? "binary" : "hexadecimal"} text: ${text}`);
  }
  return BigInt(radix === 2 ? `0b${text}` : `0x${text}`);
}

function safe(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`value too large: ${value}`);
  return Number(value);
}

function unsigned(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`not a non-negative integer: ${value}`);
  }
  return value;
}
