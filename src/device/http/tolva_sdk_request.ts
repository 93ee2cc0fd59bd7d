/**
 * The one client of the maker's cloud API. It holds the two credentials the host hands over, signs
 * every request with them (downloads of files the API points to included), logs requests and
 * answers, and offers a JSON request, a download into a file and the route upload with retries.
 * Until both credentials are set every request is refused without reaching the network.
 */
import { readFile, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { makePrivateFolder } from "../../platform/private_files.js";
import { jsonTextForm } from "../../tools/json_convert.js";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "../../tools/lossless_json.js";
import { realText } from "../../tools/number_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { cloudBaseUrl } from "./cloud_base_url.js";
import { CloudErrorKind, CloudRequestError, type CloudResponse } from "./cloud_request_error.js";
import {
  type AnswerHead,
  AnswerTooLongError,
  type ExchangeRequest,
  exchangeDeadline,
  openExchange,
  readBody,
  writeBodyToFile,
} from "./http_exchange.js";
import { KEY_ID_HEADER, SIGNATURE_HEADER, signedHeaders } from "./request_signature.js";
import { withUploadRetries } from "./upload_retry.js";

/** The HTTP method of a JSON request, by the name it is sent under. */
export enum RequestMethod {
  get = "get",
  post = "post",
  put = "put",
  delete = "delete",
  patch = "patch",
  head = "head",
}

/**
 * The cloud API's waits for a connection and for the answer's head (and each stretch of its
 * body): half a minute, for a phone on a weak mobile connection.
 */
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * How long a JSON request may take as a whole, its answer read: the connect and the answer's
 * head have 30 s each, and a cloud that then trickles its body does not hold the caller longer.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * The route upload's own time-outs for sending its file and receiving the answer: a long route's
 * file over a slow uplink, and the map the cloud cuts before it answers.
 */
const UPLOAD_TIMEOUT_MS = 300_000;

/** The path of the route upload, the one multipart request of the API. @internal */
export const ROUTE_UPLOAD_PATH = "/v1/route/gpx";
/** The path of the sleep service's key: its answer carries a secret and is never logged. */
export const SECRET_ANSWER_PATH = "/v1/jyd/key";

/** Redirects a GET follows: a moved resource takes one or two; more is a loop. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type QueryParams = Readonly<Record<string, string | number | boolean>>;

export interface RequestOptions {
  method?: RequestMethod;
  /** Becomes the query string. */
  params?: QueryParams;
  /** The body, sent as JSON. */
  data?: unknown;
}

export interface DownloadOptions {
  /** Called with (bytes received, total bytes) as the file arrives; total is -1 when unknown. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** The request's method (GET without one) and extra header lines. */
  options?: { method?: RequestMethod; headers?: Readonly<Record<string, string>> };
  /** The most bytes the file may have, declared or sent; `DOWNLOAD_MAX_BYTES` when not given. */
  maxBytes?: number;
  /** How long the whole download may take; `DOWNLOAD_TIMEOUT_MS` when not given. */
  totalTimeoutMs?: number;
}

/**
 * The size bound of a download whose caller names none: the SDK's callers name their own, and a
 * new one is bounded all the same.
 */
const DOWNLOAD_MAX_BYTES = 16 * 1024 * 1024;
/**
 * The whole-time bound of a download whose caller names none: 16 MiB at about 55 KiB/s, a slow
 * mobile connection.
 */
export const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/**
 * A download that the client does not start: its target lies outside the app's documents.
 * @internal
 */
export class DownloadTargetError extends Error {
  override name = "DownloadTargetError";
}

export class TolvaSDKRequest {
  static #instance: TolvaSDKRequest | undefined;

  /** The one client of the process, created on first use. */
  static get instance(): TolvaSDKRequest {
    TolvaSDKRequest.#instance ??= new TolvaSDKRequest();
    return TolvaSDKRequest.#instance;
  }

  /** The key id the host gave; empty until then. Never logged. */
  keyId = "";
  /**
   * The host's RSA public key as it gave it (a PEM document, or the base64 body of a DER
   * SubjectPublicKeyInfo); empty until then.
   */
  publicKey = "";

  private constructor() {}

  /** The cloud API's origin (a deployment setting, `setCloudBaseUrl`). */
  get baseUrl(): string {
    return cloudBaseUrl();
  }

  /**
   * Sends one request to the base address + `path` and resolves with the answer's body: decoded
   * when its content type is JSON, a text otherwise. Fails with a `CloudRequestError` when the
   * request is refused, gets no answer (or not all of it within `REQUEST_TIMEOUT_MS`), is
   * answered with a status outside 200 to 299, or its answer is longer than `MAX_HTTP_BODY_BYTES`.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const { method = RequestMethod.get, params, data } = options;
    TolvaLog.info(
      `请求地址: ${this.baseUrl}${path} params:${jsonTextForm(data)} ${jsonTextForm(params)}`,
    );
    try {
      const url = new URL(`${this.baseUrl}${path}`);
      for (const [key, value] of Object.entries(params ?? {})) {
        url.searchParams.append(key, String(value));
      }
      const body = data === undefined ? undefined : Buffer.from(JSON.stringify(data), "utf8");
      const head = await this.#send({
        method: methodName(method),
        url,
        headers: body ? { "Content-Type": "application/json; charset=utf-8" } : {},
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        totalTimeoutMs: REQUEST_TIMEOUT_MS,
      });
      return (await this.#answer(head)).data as T;
    } catch (e) {
      if (e instanceof CloudRequestError) TolvaLog.info(`发送请求异常: ${String(e)}`);
      throw e;
    }
  }

  /**
   * Downloads the resource at an absolute URL into the file at `targetPath`, creating missing
   * folders, and resolves with the answer's status and headers. The body goes into the target's
   * side file, which replaces the target only once it is whole (its Content-Length reached, where
   * it sends one) and flushed to storage; a second download of the same target writes it once
   * the first one's write has ended, never into it. A body beyond `maxBytes`, or a download still
   * running after `totalTimeoutMs`, fails, and no failure leaves a partial file. The target must
   * lie inside the app's documents folder, where the SDK keeps its files.
   */
  async download(
    url: string,
    targetPath: string,
    options: DownloadOptions = {},
  ): Promise<CloudResponse<undefined>> {
    const target = await documentsPath(targetPath);
    const method = options.options?.method ?? RequestMethod.get;
    try {
      const head = await this.#send({
        method: methodName(method),
        url: new URL(url),
        headers: { ...options.options?.headers },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        totalTimeoutMs: options.totalTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      });
      if (!isSuccess(head.statusCode)) await this.#answer(head);
      this.#logAnswer(head, undefined);
      try {
        await makePrivateFolder(dirname(target));
      } catch (e) {
        head.message.destroy();
        throw e;
      }
      const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
      await writeBodyToFile(head, target, maxBytes, options.onReceiveProgress);
      return answerOf(head, undefined);
    } catch (e) {
      if (e instanceof CloudRequestError) TolvaLog.info(`发送请求异常: ${String(e)}`);
      throw e;
    }
  }

  /**
   * Sends the file at `filePath` to the route endpoint as a multipart form ("file", named by the
   * MD5 of its bytes + ".gpx", and "countryCode"), with `headers` as extra header lines, trying
   * up to five times; resolves with the decoded answer. Fails with "文件不存在: " + the path when
   * there is no file, and with the last failure after the fifth attempt.
   */
  async uploadFile<T = unknown>(
    filePath: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<T> {
    const size = await fileSize(filePath);
    if (size === undefined) {
      TolvaLog.error("上传路径为null");
      throw new Error(`文件不存在: ${filePath}`);
    }
    TolvaLog.warn(`文件大小计算： ${realText(size / 1000)} KB`);
    const bytes = await readFile(filePath);
    const fileName = `${BlueTool.calculateUint8ListHash(bytes)}.gpx`;
    const countryCode = await BlueTool.getCountryCode();
    const target = `${this.baseUrl}${ROUTE_UPLOAD_PATH}`;
    TolvaLog.warn(`[map]:请求地址: ${target}`);
    return withUploadRetries(async (_n, signal) => {
      const form = new FormData();
      form.append("file", new Blob([await readFile(filePath)]), fileName);
      form.append("countryCode", countryCode);
      const encoded = new Response(form);
      const head = await this.#send({
        method: "POST",
        url: new URL(target),
        headers: {
          ...withoutContentType(headers),
          "Content-Type": encoded.headers.get("content-type") ?? "multipart/form-data",
        },
        body: new Uint8Array(await encoded.arrayBuffer()),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        sendTimeoutMs: UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
        signal,
      });
      return (await this.#answer(head)).data as T;
    });
  }

  // Signs and sends one request, following redirects of a GET or HEAD to http and https
  // addresses; the signature headers stay behind when a redirect leaves the cloud's origin. The
  // whole bound is the call's, over all its hops, and each redirect answer is closed once read.
  async #send(request: ExchangeRequest): Promise<AnswerHead> {
    const signed = signedHeaders(this.keyId, this.publicKey);
    let headers: Record<string, string> = { ...request.headers, ...signed };
    let url = request.url;
    const deadline = exchangeDeadline(request.totalTimeoutMs);
    try {
      for (let hop = 0; ; hop++) {
        const head = await openExchange({ ...request, url, headers, deadline });
        const location = head.headers.location;
        const follow =
          REDIRECT_STATUSES.has(head.statusCode) &&
          location !== undefined &&
          (request.method === "GET" || request.method === "HEAD");
        if (!follow) {
          if (deadline !== undefined) head.message.once("close", deadline.release);
          return head;
        }
        head.message.destroy();
        if (hop >= MAX_REDIRECTS) {
          throw new CloudRequestError(
            CloudErrorKind.undecodable,
            `more than ${MAX_REDIRECTS} redirects`,
          );
        }
        const next = redirectTarget(location, url);
        if (next.origin !== url.origin) {
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => k !== KEY_ID_HEADER && k !== SIGNATURE_HEADER),
          );
        }
        url = next;
      }
    } catch (e) {
      deadline?.release();
      throw e;
    }
  }

  // Reads and decodes an answer's body; a status outside 200 to 299 fails with the answer.
  async #answer(head: AnswerHead): Promise<CloudResponse> {
    if (!isSuccess(head.statusCode)) {
      // An error answer keeps its status even when its body is too long or does not decode.
      let data: unknown;
      try {
        const body = await readBody(head);
        try {
          data = decodeBody(head, body);
        } catch {
          data = body.toString("utf8");
        }
      } catch (e) {
        if (!(e instanceof AnswerTooLongError)) throw e;
        data = undefined;
      }
      const answer = answerOf(head, data);
      throw new CloudRequestError(
        CloudErrorKind.badResponse,
        `HTTP ${head.statusCode} ${head.statusMessage} from ${head.url.origin}${head.url.pathname}`,
        answer,
      );
    }
    const answer = answerOf(head, decodeBody(head, await readBody(head)));
    this.#logAnswer(head, answer.data);
    return answer;
  }

  // Logs a successful answer; the answer to the key request keeps its body out of the line.
  #logAnswer(head: AnswerHead, data: unknown): void {
    const where = `${head.statusCode} ${head.url.origin}${head.url.pathname}`;
    const secret = head.url.pathname.endsWith(SECRET_ANSWER_PATH);
    const text = data === undefined || secret ? where : jsonTextForm(data);
    TolvaLog.info(`${head.statusCode === 200 ? "响应结果: " : "响应异常: "}${text}`);
  }
}

/** Hands the host's credentials to the cloud client. */
export class TolvaSDKGlobal {
  /** Stores both texts in the client, replacing earlier ones. Validates nothing. */
  static init(keyId: string, publicKey: string): void {
    const client = TolvaSDKRequest.instance;
    client.keyId = keyId;
    client.publicKey = publicKey;
  }
}

/** Where a redirect leads: an http or https address, else the answer is a bad one. */
function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch (e) {
    throw new CloudRequestError(
      CloudErrorKind.undecodable,
      "a redirect to an address that does not read",
      undefined,
      { cause: e },
    );
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new CloudRequestError(
      CloudErrorKind.undecodable,
      `a redirect to a ${next.protocol} address is not followed`,
    );
  }
  return next;
}

function methodName(method: RequestMethod): string {
  return method.toUpperCase();
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function answerOf<T>(head: AnswerHead, data: T): CloudResponse<T> {
  return {
    url: head.url.href,
    statusCode: head.statusCode,
    statusMessage: head.statusMessage,
    headers: head.headers,
    data,
  };
}

// A body with a JSON content type is decoded into objects and lists; any other is a text.
function decodeBody(head: AnswerHead, body: Buffer): unknown {
  const text = body.toString("utf8");
  if (!/\bjson\b/i.test(head.headers["content-type"] ?? "")) return text;
  if (text.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new CloudRequestError(
      CloudErrorKind.undecodable,
      `the answer from ${head.url.origin}${head.url.pathname} is not valid JSON`,
      undefined,
      { cause: e },
    );
  }
  // No answer of the API nests this deep; logging or reading one would exhaust the stack.
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new CloudRequestError(
      CloudErrorKind.undecodable,
      `the answer from ${head.url.origin}${head.url.pathname} nests deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  return value;
}

function withoutContentType(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"),
  );
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

// The absolute form of a download target, which must name a file inside the documents folder.
async function documentsPath(targetPath: string): Promise<string> {
  const documents = resolve(await appFolders().documents());
  const target = resolve(targetPath);
  const inside = relative(documents, target);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new DownloadTargetError(`download target outside the app's documents: ${targetPath}`);
  }
  return target;
}
