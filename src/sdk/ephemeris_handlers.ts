/**
 * The command handler's satellite-ephemeris handlers: the cloud credentials for ephemeris work, the
 * update of the watch's files with the phone's position, their state, and the encoding of the
 * host's own files for the watch. They are methods of `TolvaSDKCommandHandler` (listed in
 * `handler_groups.ts`), so that the host method table names them like every other handler.
 */
import { TolvaEphemeris } from "../device/ephemeris/tolva_ephemeris.js";
import { TolvaEphemerisManage } from "../device/ephemeris/tolva_ephemeris_manage.js";
import { TolvaEphemerisManageModel } from "../device/ephemeris/tolva_ephemeris_manage_model.js";
import { TolvaEphemerisManagerNew } from "../device/ephemeris/tolva_ephemeris_manager_new.js";
import { TolvaEphemerisModel } from "../device/ephemeris/tolva_ephemeris_model.js";
import { TolvaSDKGlobal } from "../device/http/tolva_sdk_request.js";
import { interfaceProtocol } from "../device/interface/tolva_interface.js";
import { ephemeris_data_operateSchema } from "../device/proto/index.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import {
  ignoredArgument,
  ignoredCall,
  intArg,
  jsonArg,
  jsonObject,
  listArg,
  textArg,
  textForm,
  traceUnusablePublicKey,
} from "./host_arguments.js";
import { NotificationCenter } from "./tolva_notification.js";
import { HostAnswers } from "./tolva_sdk_command.js";

/** The answer to an encoding request whose argument is no text. */
const DATA_FORMAT_ERROR_TEXT = "Data format error";
/** The failure of "encodeOfflineFile" while no watch is connected. */
const NO_CURRENT_DEVICE_TEXT = "No watch is connected";
/** The GNSS chip whose offline files take the BRM encoding. */
const BRM_CHIP = "BCM4776X";

export interface EphemerisHandlers {
  /**
   * "ephemerisInit" [key id, public key]: both, as texts, become the cloud client's credentials.
   * A list of fewer than two items or with a null among them fails the host's call. No answer.
   */
  ephemerisInit(call: MethodCall): void;
  /**
   * "ephemerisGPS": the JSON text of the phone's position is read and posted as
   * "ephemerisInitGPS" on the notice board; answers the called name with "". A text that is no
   * JSON object or a field of another type fails the host's call; no text: nothing.
   */
  ephemerisInitGPS(call: MethodCall): void;
  /**
   * "updateEphemeris" [position JSON, 1 to force]: updates the watch's files and answers
   * "success" or "failureArgument" {-1, the failure's text}. A list of another length: nothing;
   * a position that is no JSON object fails the host's call.
   */
  updateEphemeris(call: MethodCall): void;
  /** "getEphemerisUpdateTime": the called name with the bytes of `ephemeris_data_operate`. */
  getEphemerisUpdateTime(call: MethodCall): void;
  /** "encodeOnlineFile" (file description JSON): the called name with the encoded bytes. */
  encodeOnlineFile(call: MethodCall): Promise<void>;
  /**
   * "encodeOfflineFile" (file description JSON): as "encodeOnlineFile", in the BRM encoding for
   * a connected watch with the BCM4776X chip, else the plain offline one.
   */
  encodeOfflineFile(call: MethodCall): Promise<void>;
}

export const ephemerisHandlers: EphemerisHandlers = {
  ephemerisInit(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const texts = list.map(textForm);
    const [keyId, publicKey] = texts;
    if (texts.includes(null) || keyId == null || publicKey == null) {
      throw new TypeError(`${call.method}: expected [key id, public key] texts`);
    }
    TolvaEphemerisManage._getInstance().init(keyId, publicKey);
    TolvaSDKGlobal.init(keyId, publicKey);
    traceUnusablePublicKey(call.method, publicKey);
  },

  ephemerisInitGPS(call) {
    const text = textArg(call.args);
    if (text === undefined) {
      ignoredArgument(call.method, call.args, "a JSON text");
      return;
    }
    const position = positionOf(call.method, text);
    NotificationCenter._getInstance().postNotification("ephemerisInitGPS", position);
    HostAnswers.of(call).value("");
  },

  updateEphemeris(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    if (list.length !== 2) {
      ignoredCall(call.method, `it takes 2 items, not ${list.length}`);
      return;
    }
    const text = textArg(list[0]!);
    if (text === undefined) throw new TypeError(`${call.method}: the position must be a text`);
    const position = positionOf(call.method, text);
    const forced = intArg(list[1]!) === 1;
    const answers = HostAnswers.of(call);
    void TolvaEphemerisManagerNew._getInstance()
      .updateEphemeris(position, answers.success, answers.failureText, forced)
      .catch((e: unknown) => {
        TolvaLog.error(`星历更新异常：${errorText(e)}`);
        answers.failureText(errorText(e));
      });
  },

  getEphemerisUpdateTime(call) {
    const answers = HostAnswers.of(call);
    TolvaEphemerisManagerNew._getInstance()
      .queryLastUpdateTime()
      .then(
        (state) => answers.replyMessage(ephemeris_data_operateSchema, state),
        (e: unknown) => {
          TolvaLog.error(`星历状态查询失败：${errorText(e)}`);
          answers.failureText(errorText(e));
        },
      );
  },

  encodeOnlineFile(call) {
    return answerEncoding(call, (model) => TolvaEphemeris.encodeOnlineFile(model));
  },

  encodeOfflineFile(call) {
    return answerEncoding(call, async (model) => {
      const manager = TolvaDeviceManger._getInstance();
      const id = manager.device?.id;
      if (!manager.isConnected || id === undefined) throw new Error(NO_CURRENT_DEVICE_TEXT);
      const info = await interfaceProtocol.getDeviceInfo({ address: id });
      return info?.gpsSocName === BRM_CHIP
        ? TolvaEphemeris.brmEncodeOfflineFile(model)
        : TolvaEphemeris.encodeOfflineFile(model);
    });
  },
};

/** The phone's position from its JSON text; anything but a JSON object of the right types throws. */
function positionOf(method: string, text: string): TolvaEphemerisManageModel {
  const json = jsonObject(jsonArg(text));
  if (json === undefined) throw new TypeError(`${method}: the position must be a JSON object`);
  return TolvaEphemerisManageModel.fromJson(json);
}

/**
 * Reads the file description of an encoding request and answers the encoded bytes (an empty
 * byte list for a description without a path); any failure answers its text.
 */
async function answerEncoding(
  call: MethodCall,
  encode: (model: TolvaEphemerisModel) => Promise<Uint8Array | undefined>,
): Promise<void> {
  const answers = HostAnswers.of(call);
  const text = textArg(call.args);
  if (text === undefined) {
    answers.failureText(DATA_FORMAT_ERROR_TEXT);
    return;
  }
  try {
    const json = jsonObject(jsonArg(text));
    if (json === undefined) throw new TypeError("the file description must be a JSON object");
    answers.byteList(await encode(TolvaEphemerisModel.fromJson(json)));
  } catch (e) {
    answers.failureText(errorText(e));
  }
}
