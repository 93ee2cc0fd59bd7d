/**
 * Binding a watch and proving ownership of it. A bind hands the phone the watch's authorization
 * code, which every later verification compares; the pairing-code road spans two calls (the watch
 * shows its code, the user types it, the phone compares it with the one the watch sent before
 * anything more is sent); an unbind removes the watch on both sides, or on the phone only when
 * the watch is not the connected one.
 *
 * Every call is answered exactly once: by the first answer that belongs to it (an answer of
 * another bind method, or without payload, is logged and left, and the 20 s wait goes on), by the
 * watch's error, or by the time-out. Authorization and pairing codes reach the log as their
 * length only.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { CmdId } from "../cmd_id.js";
import { runCommand } from "../command_runner.js";
import { currentLink } from "../current_link.js";
import { currentLinkDevice } from "../db/link_hooks.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { secretText } from "../frame_log.js";
import type { ReplyBody } from "../parsing_data.js";
import {
  bind_flag,
  bind_method,
  bind_phone_type,
  newMessage,
  protocol_bind_operateSchema,
  type protocol_bind_reply,
} from "../proto/index.js";
import { settingsServices } from "./settings_services.js";

/**
 * The preference that keeps the pairing code the watch showed last, as its byte list's JSON.
 * @internal
 */
export const PAIRING_CODE_KEY = "pairingCode";

export interface BindOptions {
  /** The watch refused the phone: a typed code or a verification that did not match. */
  authorizationFailure?: (() => void) | undefined;
  /** The bind failed: the watch's error, a refusal, no answer. */
  errorCallBack?: (() => void) | undefined;
  /** The watch to unbind (bind type 2). */
  macAddress?: string | undefined;
  /** The pairing code the user typed, as its byte list. */
  pairCode?: ArrayLike<number> | null | undefined;
  /** Gets the pairing code the watch shows (the first step of the pairing-code road). */
  pairCodeCallBack?: ((pairingCode: Uint8Array) => void) | undefined;
  /** Asks the watch to keep its data (`BIND_FLAG_SAVE_DATA`). */
  saveData?: boolean | undefined;
}

/** The callbacks of one bind, of which exactly one runs, once. */
interface BindAnswer {
  success(): void;
  authorizationFailure(): void;
  error(): void;
  pairCode(code: Uint8Array): void;
}

/**
 * Runs one bind exchange (see `FoundationCommand.bindingDevice`). `readBoundWatch` starts the reads
 * of the newly bound watch (its device information and watch faces) without waiting for them.
 */
export function bindingDevice(
  bindType: number,
  success: (() => void) | undefined,
  options: BindOptions,
  readBoundWatch: () => void,
): void {
  const answer = onceOnly(success, options);
  void startBind(bindType, options, answer, readBoundWatch).catch((e: unknown) => {
    TolvaLog.error(`绑定异常：${errorText(e)}`);
    answer.error();
  });
}

/**
 * Reads the watch's authorization code: the text of its byte list ("[1, 2]"). The failure runs
 * when the watch does not answer within 20 s or answers with an error.
 */
export function getAuthorizationCode(success: (code: string) => void, failure: () => void): void {
  runCommand<protocol_bind_reply>(
    {
      cmdId: CmdId.binding,
      direct: true,
      request: newMessage(protocol_bind_operateSchema, {
        bindMethod: bind_method.BIND_ENCRYPTED,
        bindPhone: bind_phone_type.ANDROID,
      }),
      accept: (body) => isBindReply(body) && body.bindMethod === bind_method.BIND_ENCRYPTED,
    },
    {
      success: (reply) => success(`[${Array.from(reply.competentData).join(", ")}]`),
      failure: () => failure(),
    },
  );
}

async function startBind(
  bindType: number,
  options: BindOptions,
  answer: BindAnswer,
  readBoundWatch: () => void,
) {
  if (bindType === 2) {
    TolvaLog.info("解除绑定");
    const held = currentLinkDevice();
    const connected = currentLink().isConnected();
    if (!connected || held === undefined || held.id !== (options.macAddress ?? "")) {
      await unbindOffline(options.macAddress ?? "", answer);
      return;
    }
  } else {
    TolvaLog.info("绑定设备");
  }
  let flag = options.saveData ? bind_flag.BIND_FLAG_SAVE_DATA : bind_flag.BIND_FLAG_REQUEST;
  if (options.pairCode != null) {
    const typed = JSON.stringify(Array.from(options.pairCode));
    const shown = await TolvaSharedPref.get(PAIRING_CODE_KEY);
    TolvaLog.info(`输入的配对码${secretText(options.pairCode)}`);
    TolvaLog.info(`固件返回的配对码${secretText(typeof shown === "string" ? shown : null)}`);
    if (typed !== shown) {
      answer.authorizationFailure();
      return;
    }
    flag = bind_flag.BIND_FLAG_SUCCESS;
  }
  runCommand<protocol_bind_reply>(
    {
      cmdId: CmdId.binding,
      direct: true,
      request: newMessage(protocol_bind_operateSchema, {
        bindMethod: bindMethodOf(bindType),
        bindFlag: flag,
        bindPhone: bind_phone_type.ANDROID,
      }),
      accept: (body) => isBindReply(body) && body.bindMethod === bindType,
    },
    {
      success: (reply) => {
        const hasPairCode = options.pairCode != null;
        void onBindReply(bindType, hasPairCode, reply, answer, readBoundWatch).catch(
          (e: unknown) => {
            TolvaLog.error(`绑定异常：${errorText(e)}`);
            answer.error();
          },
        );
      },
      failure: () => answer.error(),
    },
  );
}

/** What one answer of the watch means for the bind. */
async function onBindReply(
  bindType: number,
  hasPairCode: boolean,
  reply: protocol_bind_reply,
  answer: BindAnswer,
  readBoundWatch: () => void,
): Promise<void> {
  const watchId = currentLinkDevice()?.id ?? "";
  const code = reply.competentData;
  if (bindType === 0) {
    TolvaLog.info(`${secretText(reply.pairingCode)}${secretText(code)}`);
    const stored = await storedAuthorizationCode(watchId);
    TolvaLog.info(`本地存的授权码：${secretText(stored)}`);
    if (stored !== null && JSON.stringify(Array.from(code)) === stored) {
      TolvaLog.info("授权码匹配成功");
      answer.success();
    } else if (code.byteLength === 0 && settingsServices().isUlmoxEdition()) {
      answer.success();
      settingsServices().watchReset();
    } else {
      TolvaLog.info("授权码匹配失败");
      answer.authorizationFailure();
    }
    return;
  }
  const flagName = bind_flag[reply.bindFlag] ?? String(reply.bindFlag);
  if (bindType === 3 && !hasPairCode) {
    if (reply.pairingCode.byteLength > 0) {
      TolvaLog.info(`固件返回配对码：${secretText(reply.pairingCode)}`);
      TolvaLog.info(`固件返回授权码：${secretText(code)}`);
      if (code.byteLength > 0) await saveAuthorizationCode(watchId, code);
      await TolvaSharedPref.save(JSON.stringify(Array.from(reply.pairingCode)), PAIRING_CODE_KEY);
      answer.pairCode(reply.pairingCode);
    } else if (reply.bindFlag === bind_flag.BIND_FLAG_SUCCESS) {
      await finishBind(readBoundWatch);
      TolvaLog.info(`成功${flagName}`);
      answer.success();
      settingsServices().monitorPhone(true);
    } else {
      TolvaLog.info("配对码为空");
      answer.error();
    }
    return;
  }
  if (reply.bindFlag !== bind_flag.BIND_FLAG_SUCCESS) {
    TolvaLog.info(`失败${flagName}`);
    answer.error();
    return;
  }
  if (bindType === 2) {
    TolvaLog.info("解绑成功");
    await TolvaProcedure.delBindDevice(watchId);
    await settingsServices().removeBond();
    await settingsServices().updateBindDeviceName();
    answer.success();
    return;
  }
  if (code.byteLength > 0) {
    TolvaLog.info(`固件返回授权码：${secretText(code)}`);
    await saveAuthorizationCode(watchId, code);
  }
  await finishBind(readBoundWatch);
  TolvaLog.info(`成功${flagName}`);
  answer.success();
}

/**
 * After the watch accepted the phone: bond it (BLE pairing when the watch's function table offers
 * it, else the classic socket), store it as the bound watch, then read its device information and
 * watch faces without waiting for them.
 */
async function finishBind(readBoundWatch: () => void): Promise<void> {
  const services = settingsServices();
  const table = await services.functionTable();
  if (table.bleHidPair?.isSupport) {
    TolvaLog.info("创建ble配对");
    void services.bondDevice();
  } else {
    TolvaLog.info("创建bt配对");
    void services.createSocket();
  }
  await services.saveBoundDevice();
  readBoundWatch();
}

/** Unbinds a watch that is not the connected one: on the phone only, nothing is sent. */
async function unbindOffline(macAddress: string, answer: BindAnswer): Promise<void> {
  TolvaLog.info("离线解除绑定");
  try {
    await TolvaProcedure.delBindDevice(macAddress);
    await settingsServices().updateBindDeviceName();
  } catch (e) {
    TolvaLog.error(`离线解除绑定失败：${errorText(e)}`);
    answer.error();
    return;
  }
  answer.success();
}

/** The stored authorization code of a watch: the capability table, else its preference. */
async function storedAuthorizationCode(watchId: string): Promise<string | null> {
  const stored = await TolvaProcedure.getCompetentData(watchId);
  if (stored !== null) return stored;
  const preference = await TolvaSharedPref.get(watchId);
  return typeof preference === "string" ? preference : null;
}

function saveAuthorizationCode(watchId: string, code: Uint8Array): Promise<void> {
  return TolvaProcedure.saveCompetentData(watchId, JSON.stringify(Array.from(code)));
}

function bindMethodOf(bindType: number): bind_method {
  if (bindType === 0) return bind_method.BIND_ENCRYPTED;
  if (bindType === 1) return bind_method.BIND_NORMAL;
  if (bindType === 2) return bind_method.BIND_REMOVE;
  return bind_method.BIND_PAIRING_CODE;
}

function isBindReply(body: ReplyBody): body is protocol_bind_reply {
  return (body as protocol_bind_reply | undefined)?.$typeName === "protocol_bind_reply";
}

/** The caller's callbacks, of which the first to run is the only one that runs. */
function onceOnly(success: (() => void) | undefined, options: BindOptions): BindAnswer {
  let answered = false;
  const once =
    <A extends unknown[]>(callback: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (answered) return;
      answered = true;
      callback?.(...args);
    };
  return {
    success: once(success),
    authorizationFailure: once(options.authorizationFailure),
    error: once(options.errorCallBack),
    pairCode: once(options.pairCodeCallBack),
  };
}
