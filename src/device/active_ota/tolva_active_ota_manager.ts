/**
 * The firmware update that the watch asks for itself. Its check asks the maker's cloud for the
 * newest firmware of the connected watch and answers the version with an estimate of the transfer
 * time, keeping the firmware's address; its download is acknowledged, then the firmware at the
 * kept address is downloaded and queued as a front upload. Nothing reaches the host: every
 * outcome is a log line.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaUpgradeModel } from "../http/tolva_upgrade_model.js";
import {
  active_ota_type,
  encodeUtf8,
  newMessage,
  protocol_active_ota_itemSchema,
  type protocol_active_ota_operate,
  protocol_active_ota_operateSchema,
} from "../proto/index.js";
import { TolvaBase } from "../tolva_base.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { TolvaTransport } from "../tolva_transport.js";
import { TolvaUpload } from "../upload/tolva_upload.js";

/** The largest estimate the answer can carry (an unsigned 32-bit field). */
const MAX_DOWNLOAD_TIME = 0xffff_ffff;

export class TolvaActiveOtaManager {
  static #instance: TolvaActiveOtaManager | undefined;

  static _getInstance(): TolvaActiveOtaManager {
    TolvaActiveOtaManager.#instance ??= new TolvaActiveOtaManager();
    return TolvaActiveOtaManager.#instance;
  }

  /** The firmware address the last check that found an update gave; empty before. */
  firmwareUrl = "";

  private constructor() {}

  /** Takes the watch's request: a check, a download, or nothing for any other step. */
  activeOta(message: protocol_active_ota_operate): void {
    if (message.otaType === active_ota_type.ACTIVE_OTA_CHECK) this._checkNeedOta();
    else if (message.otaType === active_ota_type.ACTIVE_OTA_DOWNLOAD) this._startOta();
  }

  /** Asks the cloud and answers the check: with the update's item, or without one. */
  _checkNeedOta(): void {
    const noUpdate = () => answer(active_ota_type.ACTIVE_OTA_CHECK);
    new TolvaBase().queryFirmwareUpdatesModel(
      (text) => {
        TolvaLog.info(`固件升级查询失败：${text}`);
        noUpdate();
      },
      (model) => {
        const url = model?.firmwareUrl;
        if (model === undefined || url === undefined || url === "") {
          noUpdate();
          return;
        }
        this.firmwareUrl = url;
        answer(active_ota_type.ACTIVE_OTA_CHECK, model);
      },
    );
  }

  /** Acknowledges the download, then downloads the kept firmware and queues its upload. */
  _startOta(): void {
    answer(active_ota_type.ACTIVE_OTA_DOWNLOAD);
    new TolvaBase().startFirmwareUpdates(
      this.firmwareUrl,
      () => TolvaLog.info("下载失败"),
      (percent) => TolvaLog.info(`下载进度：${percent}`),
      () => TolvaLog.info("下载成功"),
      () => TolvaLog.info("安装失败"),
      () => {},
      () => TolvaLog.info("安装成功"),
    );
  }
}

/**
 * The transfer time of a firmware of `packageSize` kilobytes, in seconds: its bytes over the
 * bytes a second of the current group size G and packet size P, taken as four groups a second
 * for groups of at most 15 packets and two for larger ones. 0 without a size.
 * @internal
 */
export function downloadTimeEstimate(
  packageSize: number | undefined,
  groupSize: number,
  packetSize: number,
): number {
  if (packageSize === undefined || !Number.isFinite(packageSize)) return 0;
  const bytes = Math.trunc(packageSize * 1024);
  const perSecond = groupSize * packetSize * (groupSize <= 15 ? 4 : 2);
  if (bytes <= 0 || !(perSecond > 0)) return 0;
  return Math.min(Math.floor(bytes / perSecond), MAX_DOWNLOAD_TIME);
}

/** Answers the watch's request of `otaType`, with the update found when there is one. */
function answer(otaType: active_ota_type, update?: TolvaUpgradeModel): void {
  const message = newMessage(protocol_active_ota_operateSchema, { otaType });
  if (update !== undefined) {
    message.item = newMessage(protocol_active_ota_itemSchema, {
      version: encodeUtf8(update.firmwareVersion ?? ""),
      downloadTime: downloadTimeEstimate(
        update.packageSize,
        TolvaUpload._getInstance().groupSize,
        TolvaTransport.linkPacketSize,
      ),
    });
  }
  foundationCommand.setActiveOta(message);
}
