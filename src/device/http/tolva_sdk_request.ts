/**
 * The one client of the maker's cloud API. It holds the two credentials the host hands over, signs
 * every request with them (downloads of files the API points to included), logs requests and
 * answers, and offers a JSON request, a download into a file and the route upload with retries.
 * Until both credentials are set every request is refused without reaching the network.
 */
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { realText } from "../../tools/number_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { jsonTextForm } from "../db/json_convert.js";
import { cloudBaseUrl } from "./cloud_base_url.js";
import { CloudErrorKind, CloudRequestError, type CloudResponse } from "./cloud_request_error.js";
import {
  type AnswerHead,
  AnswerTooLongError,
  type ExchangeRequest,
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

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * How long a JSON request may take as a whole, its answer read: the connect and the answer's
 * head have 30 s each, and a cloud that then trickles its body does not hold the caller longer.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/** The route upload's own time-outs for sending its file and receiving the answer. */
export const UPLOAD_TIMEOUT_MS = 300_000;

/** The path of the route upload, the one multipart request of the API. */
export const ROUTE_UPLOAD_PATH = "/v1/route/gpx";
/** The path of the sleep service's key: its answer carries a secret and is never logged. */
export const SECRET_ANSWER_PATH = "/v1/jyd/key";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type QueryParams = Readonly<Record<string, string | number | boolean>>;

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
}

/** A download that the client does not start: its target lies outside the app's documents. */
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
   * answered with a status outside 200 to 299, or its answer is longer than `MAX_ANSWER_BYTES`.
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
   * Downloads the resource at an absolute URL into the file at `targetPath`, replacing it and
   * creating missing folders, and resolves with the answer's status and headers. The download is
   * complete only when the bytes received equal the answer's Content-Length, where it sends one;
   * on any failure the partial file is removed. The target must lie inside the app's documents
   * folder, where the SDK keeps its files.
   */
  async download(
    url: string,
    targetPath: string,
    options: DownloadOptions = {},
  ): Promise<CloudResponse<undefined>> {
    const target = await documentsPath(targetPath);
    const method = options.options?.method ?? RequestMethod.get;
    let started = false;
    try {
      const head = await this.#send({
        method: methodName(method),
        url: new URL(url),
        headers: { ...options.options?.headers },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (!isSuccess(head.statusCode)) await this.#answer(head);
      this.#logAnswer(head, undefined);
      await mkdir(dirname(target), { recursive: true });
      started = true;
      await writeBodyToFile(head, target, options.onReceiveProgress);
      return answerOf(head, undefined);
    } catch (e) {
      if (started) await rm(target, { force: true });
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

  // Signs and sends one request, following redirects of a GET or HEAD; the signature headers
  // stay behind when a redirect leaves the cloud's origin.
  async #send(request: ExchangeRequest): Promise<AnswerHead> {
    const signed = signedHeaders(this.keyId, this.publicKey);
    let headers: Record<string, string> = { ...request.headers, ...signed };
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const head = await openExchange({ ...request, url, headers });
      const location = head.headers.location;
      const follow =
        REDIRECT_STATUSES.has(head.statusCode) &&
        location !== undefined &&
        (request.method === "GET" || request.method === "HEAD");
      if (!follow) return head;
      head.message.resume();
      if (hop >= MAX_REDIRECTS) {
        throw new CloudRequestError(
          CloudErrorKind.badResponse,
          `more than ${MAX_REDIRECTS} redirects`,
        );
      }
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k !== KEY_ID_HEADER && k !== SIGNATURE_HEADER),
        );
      }
      url = next;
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
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CloudRequestError(
      CloudErrorKind.unknown,
      `the answer from ${head.url.origin}${head.url.pathname} is not valid JSON`,
      undefined,
      { cause: e },
    );
  }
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
