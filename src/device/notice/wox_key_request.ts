/**
 * The sleep service's key request: the watch sends its identifier, the phone asks the maker's
 * cloud for the watch's key and writes it to the watch. One request runs at a time; every outcome
 * ends it, so the watch's next request is served. The key is a secret: neither the cloud's answer
 * nor the key reaches a log line.
 */

import { errorText } from "../../platform/error_text.js";
import { isJsonMap, jsonConvert } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { SDKApi } from "../http/sdk_api.js";
import { TolvaSDKRequest } from "../http/tolva_sdk_request.js";
import type { protocol_wox_key_operate } from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";

/** What the request needs of the notice router: its running flag. */
export interface WoxKeyState {
  woxKeyRequesting: boolean;
}

/**
 * Serves one key request of the watch. Resolves when the cloud has answered and the key (if any)
 * has been handed to the watch's command; never rejects.
 */
export async function requestWoxKey(
  state: WoxKeyState,
  message: protocol_wox_key_operate,
): Promise<void> {
  const client = TolvaSDKRequest.instance;
  if (client.keyId === "" || client.publicKey === "") {
    TolvaLog.info("dorvant下发key失败： keyId 或者 publicKey 为空");
    return;
  }
  if (state.woxKeyRequesting) return;
  state.woxKeyRequesting = true;
  const uuid = BlueTool.listToHexString(message.uuid ?? new Uint8Array(0));
  TolvaLog.info(`uuid: ${uuid}`);
  let key: Uint8Array | undefined;
  try {
    key = keyOf(await SDKApi.requestWOXkey(uuid));
  } catch (e) {
    TolvaLog.info(`请求dorvantkey错误：${errorText(e)}`);
  }
  if (key === undefined) {
    state.woxKeyRequesting = false;
    return;
  }
  const done = () => {
    state.woxKeyRequesting = false;
  };
  foundationCommand.setWoxKey(done, done, key);
}

/** The key of a cloud answer; none (logged) when the answer does not hold one. */
function keyOf(answer: unknown): Uint8Array | undefined {
  if (!isJsonMap(answer)) {
    TolvaLog.info("woxKey 不是json数据");
    return undefined;
  }
  if (jsonConvert.convert("int", answer["code"]) !== 200) return undefined;
  const data = answer["data"];
  if (typeof data !== "string") {
    TolvaLog.info("woxKey 为空");
    return undefined;
  }
  // Checked here, so that a malformed key never reaches an error text.
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(data)) {
    throw new Error("the key in the cloud answer is not a hexadecimal text");
  }
  return BlueTool.hexStringToIntList(data);
}
