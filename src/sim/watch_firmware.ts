/**
 * The simulated watch's firmware: it installs the firmware files it receives and asks the phone
 * for updates on its own. A received file whose name contains ".ota" and whose end frame checked
 * (length and CRC) is installed as a part, in the order received; a version set beforehand is
 * what the device information reports once the next part is installed. The watch's update
 * requests (a check, a download) go out as its own frames; the phone answers them with frames of
 * the same command, which the watch keeps in order.
 */
import {
  active_ota_type,
  newMessage,
  type protocol_active_ota_operate,
  protocol_active_ota_operateSchema,
  tran_direction_type,
} from "../device/proto/index.js";
import type { HandledWatch } from "./sim_requests.js";
import { on } from "./watch_answers.js";
import type { StatefulWatch } from "./watch_defaults.js";
import type { WatchFileReceiver } from "./watch_file_receiver.js";
import { type NoticeWatch, startNotice, WatchNotice } from "./watch_notices.js";

/** A firmware version as the device information reports it. */
export interface FirmwareVersion {
  major: number;
  minor: number;
  micro: number;
}

/** One installed firmware part. */
export interface InstalledPart {
  name: string;
  bytes: Uint8Array;
}

/** What the firmware uses of the watch: its state, its received files, its commands and notices. */
export interface FirmwareWatch extends HandledWatch, NoticeWatch, StatefulWatch {
  readonly fileReceiver: WatchFileReceiver;
}

export class WatchFirmware {
  /** The parts installed, in order. */
  readonly installed: InstalledPart[] = [];
  /** The version reported after the next part is installed; none leaves the version as it is. */
  upgradeTo: FirmwareVersion | undefined;
  /** The phone's messages of the update command (its answers to the watch's requests). */
  readonly answers: protocol_active_ota_operate[] = [];

  constructor(readonly watch: FirmwareWatch) {
    watch.fileReceiver.onFile((name, bytes) => {
      if (name.includes(".ota")) this.#install(name, bytes);
    });
    watch.handle(
      WatchNotice.activeOta,
      on(
        protocol_active_ota_operateSchema,
        (message) => {
          this.answers.push(message);
          return {};
        },
        { valid: (m) => m.operate === tran_direction_type.APP_TRAN },
      ),
    );
  }

  /** Asks the phone whether a newer firmware exists; the frame's sequence number. */
  check(): number {
    return this.#request(active_ota_type.ACTIVE_OTA_CHECK);
  }

  /** Asks the phone to fetch and install the firmware its last check found. */
  requestDownload(): number {
    return this.#request(active_ota_type.ACTIVE_OTA_DOWNLOAD);
  }

  #request(otaType: active_ota_type): number {
    return startNotice(
      this.watch,
      "activeOta",
      newMessage(protocol_active_ota_operateSchema, {
        operate: tran_direction_type.WATCH_TRAN,
        otaType,
      }),
    );
  }

  #install(name: string, bytes: Uint8Array): void {
    this.installed.push({ name, bytes });
    const version = this.upgradeTo;
    if (version === undefined) return;
    this.upgradeTo = undefined;
    const info = this.watch.state.deviceInfo;
    info.majorVersion = version.major;
    info.minorVersion = version.minor;
    info.microVersion = version.micro;
  }
}
