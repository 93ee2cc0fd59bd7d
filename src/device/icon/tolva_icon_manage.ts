/**
 * The two picture files built from the avatar encodings: the contact-avatar file that the host
 * asks for ("encodeContacts", answered with its bytes) and the AI watch face's preview file
 * "aiDial.dial_icon", queued as a front upload. Static operations only; nothing is kept between
 * calls. The pictures of one call are encoded one after another, each decoded once.
 */

import { scaledSize } from "../../picture/nearest_resize.js";
import { PictureBounds } from "../../picture/picture_size.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../backgroundTask/tolva_back_ground_task.js";
import { TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { ConfigPicType, type DeviceModel } from "../model/device_model.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { type UploadFailure, UploadModel } from "../upload/upload_model.js";
import { KVImageFormatAppType } from "./kv_image_format_app_type.js";
import {
  AI_DIAL_ICON_SIDE,
  DECODE_FAILED_TEXT,
  type PictureSource,
  TolvaIcon,
} from "./tolva_icon.js";
import { IMAGE_SIDE_MAX, type TolvaIconContactsModel } from "./tolva_icon_model.js";

/** The name the watch keeps the AI previews under. */
const AI_DIAL_ICON_FILE = "aiDial.dial_icon";

/**
 * The most previews one file carries: the watch names the chosen one by a one-byte index, so a
 * 257th would share index 0 with the first.
 */
const AI_DIAL_ICON_MAX = 256;

/** The error of an avatar request while the device manager has no current watch. */
const NO_CURRENT_WATCH_TEXT = "No current watch: connect a watch first";

/** The side an avatar takes where the request gives 0. */
const DEFAULT_AVATAR_SIDE = 76;

/** The picture format and compression of one avatar request. */
interface AvatarFormat {
  readonly type: ConfigPicType.PIC_INDEX8 | ConfigPicType.PIC_0565;
  readonly isLz4: boolean;
}

export class TolvaIconManage {
  /**
   * The contact-avatar file: one record per contact whose picture decodes, in order (41-byte
   * contact head, 4-byte image head, pixels), in the format that the current watch's stored
   * device information asks for: index-8 or RGB565, compressed as configured; RGB565 compressed
   * as the first contact asks when the watch configures neither. Fails without a current watch,
   * for a picture file that cannot be read, for a picture whose header states more pixels than an
   * avatar may have (`MAX_AVATAR_PIXELS`; nothing of it is decoded), and for a picture scaled
   * beyond what the image head holds. A contact whose picture does not decode or convert is left
   * out.
   */
  static async encodeContacts(contacts: readonly TolvaIconContactsModel[]): Promise<Uint8Array> {
    const device = TolvaDeviceManger._getInstance().device;
    if (device === undefined) throw new Error(NO_CURRENT_WATCH_TEXT);
    const stored = await interfaceProtocol.getDeviceInfo({ address: device.id });
    const format = avatarFormat(stored, contacts[0]);
    TolvaLog.info(
      `encodeContacts type:ConfigPicType.${ConfigPicType[format.type]} isLz4:${format.isLz4}`,
    );
    if (contacts.length === 0) {
      TolvaLog.info("data null");
      return new Uint8Array(0);
    }
    const records: Uint8Array[] = [];
    for (const [i, contact] of contacts.entries()) {
      const record = await contactRecord(contact, format);
      if (record === "unconverted") {
        TolvaLog.info(`contact ${i}: its picture did not convert to index-8, left out`);
      } else if (record !== undefined) {
        records.push(record);
      }
    }
    return TolvaByteArray.join(records);
  }

  /**
   * Builds "aiDial.dial_icon" from the pictures (their list positions are the records' indices;
   * a picture that does not decode is left out, and only the first 256 are taken) and hands its
   * upload to the task queue at the front, answered through the three callbacks. Completes once
   * the task is queued. A picture file that cannot be read, or a conversion that fails, queues
   * nothing and is answered through `failure` with -1 and the error's text: the AI flow does not
   * wait for this call, so nothing may be left to reject.
   */
  static async uploadAIImage(
    pictures: readonly string[],
    failure: UploadFailure,
    progress: (percent: number) => void,
    success: () => void,
  ): Promise<void> {
    let file: Uint8Array;
    try {
      file = await aiDialIconFile(pictures);
    } catch (e) {
      const text = errorText(e);
      TolvaLog.error(`AI图片文件生成失败：${text}`);
      try {
        failure(-1, text);
      } catch (thrown) {
        TolvaLog.error(`任务回调异常(failure)：${errorText(thrown)}`);
      }
      return;
    }
    const upload = new UploadModel(AI_DIAL_ICON_FILE, file, success, failure, (value) =>
      progress(value as number),
    );
    TolvaBackGroundTask._getInstance().addTask(
      new TaskModel(TaskLevel.front, TaskType.upload, upload),
    );
  }
}

/** The request's format by the stored picture configuration, else RGB565 as the first asks. */
function avatarFormat(
  stored: DeviceModel | null,
  first: TolvaIconContactsModel | undefined,
): AvatarFormat {
  const config = stored?.configModel?.configInfo;
  const type = config?.type;
  if (type === ConfigPicType.PIC_0565 || type === ConfigPicType.PIC_INDEX8) {
    return { type, isLz4: config?.isLz4 ?? false };
  }
  return { type: ConfigPicType.PIC_0565, isLz4: first?.isLz4 ?? false };
}

/**
 * One contact's record; none when its picture does not decode, "unconverted" when its index-8
 * conversion fails (a record then would announce pixels that never follow).
 */
async function contactRecord(
  contact: TolvaIconContactsModel,
  { type, isLz4 }: AvatarFormat,
): Promise<Uint8Array | "unconverted" | undefined> {
  const width = contact.w === 0 ? DEFAULT_AVATAR_SIDE : contact.w;
  const height = contact.h === 0 ? DEFAULT_AVATAR_SIDE : contact.h;
  const index8 = type === ConfigPicType.PIC_INDEX8;
  const picture = await TolvaIcon.readPicture(contact.path);
  if (picture === undefined) {
    if (index8) TolvaLog.info(DECODE_FAILED_TEXT);
    TolvaLog.info("压缩后的图片大小:0");
    return undefined;
  }
  checkSides(scaledSize(picture, width, height));
  const format = index8 ? KVImageFormatAppType.index8 : KVImageFormatAppType.rgb565;
  const head = await TolvaIcon.encodeImageHeader(picture, format, width, height);
  const pixels = index8
    ? await TolvaIcon.imageToIndex0008(picture, width, height, isLz4)
    : await TolvaIcon.imageToRGB565(picture, width, height, isLz4, contact.quality);
  TolvaLog.info(`压缩后的图片大小:${pixels.length}`);
  if (pixels.length === 0) return "unconverted";
  return TolvaByteArray.join([
    await TolvaIcon.encodeContactsHeader(
      picture,
      head.length + pixels.length,
      contact.phoneNum,
      height,
      width,
    ),
    head,
    pixels,
  ]);
}

/** A side that follows from the other (a negative "w" or "h") may still be beyond the head. */
function checkSides(size: { width: number; height: number }): void {
  if (size.width > IMAGE_SIDE_MAX || size.height > IMAGE_SIDE_MAX) {
    throw new RangeError(
      `the avatar would be ${size.width} × ${size.height}: the image head holds at most ${IMAGE_SIDE_MAX} a side`,
    );
  }
}

/** The records of the AI previews, in list order; see `uploadAIImage`. */
async function aiDialIconFile(pictures: readonly string[]): Promise<Uint8Array> {
  if (pictures.length > AI_DIAL_ICON_MAX) {
    TolvaLog.info(
      `AI图片${pictures.length}张，只取前${AI_DIAL_ICON_MAX}张：表盘以一个字节的序号选图`,
    );
  }
  const records: Uint8Array[] = [];
  for (const [index, path] of pictures.slice(0, AI_DIAL_ICON_MAX).entries()) {
    records.push(await aiDialIconRecord(path, index));
  }
  return TolvaByteArray.join(records);
}

/** One preview's record: 9-byte head, image head, LZ4 pixels; empty when it does not decode. */
async function aiDialIconRecord(path: string, index: number): Promise<Uint8Array> {
  const picture: PictureSource | undefined = await TolvaIcon.readPicture(
    path,
    PictureBounds.aiPicture,
  );
  const side = AI_DIAL_ICON_SIDE;
  if (picture === undefined) {
    TolvaLog.info("压缩后的图片大小:0");
    return new Uint8Array(0);
  }
  const head = await TolvaIcon.encodeImageHeader(picture, KVImageFormatAppType.rgb565, side, side);
  const pixels = await TolvaIcon.imageToRGB565(picture, side, side, true);
  TolvaLog.info(`压缩后的图片大小:${pixels.length}`);
  return TolvaByteArray.join([
    await TolvaIcon.encodeAIDialHeader(picture, head.length + pixels.length, index),
    head,
    pixels,
  ]);
}
