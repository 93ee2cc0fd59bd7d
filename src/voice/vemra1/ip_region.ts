/**
 * Where the phone is, as the speech region choice needs it: the IP-to-country service answers a
 * plain GET with the caller's public address and two-letter country code; the code gives the
 * continent and the English country name. The service's address is a setting of the deployment.
 */
import { openExchange, readBody } from "../../device/http/http_exchange.js";
import { errorText } from "../../platform/error_text.js";
import { jsonField, jsonObjectOf, readJson } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { CONTINENT_BY_COUNTRY, COUNTRY_NAME_BY_CODE } from "./country_tables.js";

/** The IP-to-country service unless the deployment names another. */
const DEFAULT_IP_COUNTRY_URL = "https://geo.tolva.com";

/**
 * The lookup's waits for its connection and its answer: the answer only helps choose the speech
 * region, and a failed lookup fails nothing else, so a slow service is not waited for long.
 */
const CONNECT_TIMEOUT_MS = 5000;
const RECEIVE_TIMEOUT_MS = 5000;
/** The whole lookup, its answer read: a service that trickles its answer cannot hold the choice. */
const LOOKUP_TIMEOUT_MS = 15_000;

let serviceUrl = DEFAULT_IP_COUNTRY_URL;

/** Sets the service's address: an http or https URL; a TypeError for anything else. */
export function setIpCountryServiceUrl(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`not an address: ${address}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`the IP-to-country service must use http or https: ${address}`);
  }
  serviceUrl = url.href;
}

/** The continent code of a country code ("" for one the table does not hold). */
function continentByCountry(code: string): string {
  return CONTINENT_BY_COUNTRY.get(code.toUpperCase()) ?? "";
}

/** The English name of a country code (the code itself for one the table does not hold). */
function countryNameByCode(code: string): string {
  const upper = code.toUpperCase();
  return COUNTRY_NAME_BY_CODE.get(upper) ?? upper;
}

/**
 * Asks the service where the phone is: (continent code, country name). Any failure (no
 * connection, a time-out, 15 s without the whole answer, an error status, an answer that is not
 * a JSON object or too long) is logged and gives ("", ""); there is no retry.
 */
export async function getIpRegion(): Promise<[continent: string, name: string]> {
  try {
    const head = await openExchange({
      method: "GET",
      url: new URL(serviceUrl),
      headers: { Accept: "application/json" },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      totalTimeoutMs: LOOKUP_TIMEOUT_MS,
    });
    const body = await readBody(head);
    if (head.statusCode < 200 || head.statusCode > 299) {
      throw new Error(`HTTP ${head.statusCode} ${head.statusMessage}`);
    }
    const answer = jsonObjectOf(readJson(body.toString("utf8")), "the answer");
    const code = jsonField(answer, "country", "text", "").toUpperCase();
    const ip = jsonField(answer, "ip", "text", "");
    const continent = continentByCountry(code);
    const name = countryNameByCode(code);
    TolvaLog.info(`[vemra log] ip: ${ip}`);
    TolvaLog.info(`[vemra log] 洲: ${continent} 国家: ${name} (${code})`);
    return [continent, name];
  } catch (e) {
    TolvaLog.info(`[vemra log] 获取 IP 地理信息失败: ${errorText(e)}`);
    return ["", ""];
  }
}
