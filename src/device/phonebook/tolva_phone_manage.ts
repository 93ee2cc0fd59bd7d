/**
 * Keeps the watch's phone book in step with the phone's contacts. One check runs at a time: it
 * makes sure a bound watch that takes a phone book is connected and that the contacts may be
 * read, reads them, and compares the digest of the list with the one stored for the watch; a
 * changed phone book (or any after a binding) is built into the contacts file and queued as the
 * background upload "phone.phone", whose success records the new digest. After a binding the
 * first 20 starred contacts also become the watch's frequent contacts. Each check reports its
 * course as `PhoneBookType` states to the callback the host installs; without one, a check does
 * nothing.
 *
 * The manager is made at its first use and from then on hears every link state: each connection
 * starts a check.
 */
import { createHash } from "node:crypto";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import { pause, RunEnds } from "../../platform/pause.js";
import { runtimePermissions } from "../../platform/permissions/runtime_permissions_stand_in.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { queueUpload, TaskLevel } from "../backgroundTask/tolva_back_ground_task.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { encodeUtf8, newMessage, protocol_frequent_contacts_itemSchema } from "../proto/index.js";
import {
  ConnectionStatus,
  isConnectedStatus,
  type TolvaBlueConnectionStatusListen,
} from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { firmwareUploadMarked } from "../upload/firmware_mark.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { PhoneBookType } from "./phone_book_type.js";
import { TolvaPhonebook } from "./tolva_phonebook.js";
import { TolvaPhonebookModel } from "./tolva_phonebook_model.js";

/** The name the watch stores its phone book under. */
const PHONE_BOOK_FILE_NAME = "phone.phone";
/** How long an upload waits while an interrupted firmware upload is marked. */
const FIRMWARE_MARK_DELAY_MS = 60_000;
/** The most starred contacts that become frequent contacts after a binding. */
const FREQUENT_CONTACTS_MAX = 20;
/** What a stored digest starts with, before the 32 hexadecimal digits of the MD5. */
const DIGEST_PREFIX = "tolva";

export class TolvaPhoneManage implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaPhoneManage | undefined;

  /** Receives every state a check reports; none until the host installs one. */
  stateCallback: ((state: PhoneBookType) => void) | undefined;
  /** A check runs (from its start until it ends, or its upload ends). */
  isMonitoring = false;
  /** Ends the running check when a connection clears it: a wait of it ends there. */
  readonly #checks = new RunEnds();

  private constructor() {
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
  }

  /** The one manager; made (and listening to the link) at the first call. */
  static _getInstance(): TolvaPhoneManage {
    TolvaPhoneManage.#instance ??= new TolvaPhoneManage();
    return TolvaPhoneManage.#instance;
  }

  /** Installs the state callback, in place of any earlier one. */
  async init(callback: (state: PhoneBookType) => void): Promise<void> {
    this.stateCallback = callback;
  }

  /**
   * Asks for the contacts permission; when it is granted, starts a check without waiting for it.
   * Whether it was granted: limited, provisional and no answer count as refused. A failure of
   * the permission facility reaches the caller.
   */
  async requestPermissions(): Promise<boolean> {
    const answer = await runtimePermissions().request(["contacts"]);
    const granted = answer.get("contacts") === "granted";
    if (granted) this.#startCheck(false);
    return granted;
  }

  /** A connection clears a check left running and starts a new one; other states do nothing. */
  tolvaBlueConnectionStatusListen(status: ConnectionStatus): void {
    if (status !== ConnectionStatus.connect) return;
    this.#checks.endRun();
    this.isMonitoring = false;
    TolvaLog.info("连接设备成功，触发检查电话本");
    this.#startCheck(false);
  }

  /** Hands the state to the callback, when there is one. */
  listenState(state: PhoneBookType): void {
    this.stateCallback?.(state);
  }

  /** Whether the contacts may be read; false when the device plugin cannot tell. */
  checkAddressBookPermissions(): Promise<boolean> {
    return TolvaBlueManagePlatform._getInstance().checkContactPermission();
  }

  /**
   * One check; ignored while another runs. Returns when the check has ended or its upload is
   * queued. Never fails: an error inside it is logged and ends it.
   */
  async monitorPhone(options: { isBind?: boolean } = {}): Promise<void> {
    if (this.isMonitoring) {
      TolvaLog.info("📵 monitorPhone 正在执行中，忽略本次调用");
      return;
    }
    this.isMonitoring = true;
    const cleared = this.#checks.signal;
    let uploadQueued = false;
    try {
      uploadQueued = await this.#check(options.isBind ?? false, cleared);
    } catch (e) {
      TolvaLog.error(`电话本检查失败：${errorText(e)}`);
    } finally {
      // A check cleared by a connection leaves the mark to the check that connection started.
      if (!uploadQueued && !cleared.aborted) this.isMonitoring = false;
    }
  }

  #startCheck(isBind: boolean): void {
    void this.monitorPhone({ isBind });
  }

  /**
   * The check's steps; whether it ended by queueing an upload (which then ends the check). A check
   * `cleared` while it waits for an interrupted firmware upload's minute queues nothing.
   */
  async #check(isBind: boolean, cleared: AbortSignal): Promise<boolean> {
    if (this.stateCallback === undefined) {
      TolvaLog.info("电话本未初始化");
      return false;
    }
    const manager = TolvaDeviceManger._getInstance();
    if (!isConnectedStatus(manager.connectionStatus)) return this.#ended(PhoneBookType.noDevice);
    const table = await watchFunctionTable();
    if (table.phonebookNonsuport?.isSupport === true) {
      TolvaLog.info("手表不支持");
      return this.#ended(PhoneBookType.denied);
    }
    const bound = await interfaceProtocol.getBindDevice({ address: manager.device?.id ?? "" });
    if (bound.length === 0) return this.#ended(PhoneBookType.noDevice);
    if (!(await this.checkAddressBookPermissions())) return this.#ended(PhoneBookType.denied);

    let contacts: TolvaPhonebookModel[];
    try {
      contacts = await TolvaPhonebook.getContacts();
    } catch (e) {
      TolvaLog.error(`读取通讯录失败：${errorText(e)}`);
      return false;
    }
    TolvaLog.info(`getContacts:${contacts.length}`);
    if (contacts.length === 0) return this.#ended(PhoneBookType.nullData);
    if (isBind) sendFrequentContacts(contacts);

    const digest = `${DIGEST_PREFIX}${md5Hex(TolvaPhonebookModel.listText(contacts))}`;
    const stored = await TolvaProcedure.queryCurrentBindingPhoneBook();
    TolvaLog.info(`saveMd5:${stored}`);
    TolvaLog.info(digest);
    if (stored === digest && !isBind) {
      TolvaLog.info("电话本不需要更新");
      return false;
    }
    const file = TolvaPhonebook.encodePhoneFile(contacts);
    if (file === undefined) return false;
    this.listenState(PhoneBookType.wait);
    if (manager.device === undefined) return false;
    if (await firmwareUploadMarked()) {
      TolvaLog.info("延迟1分钟执行电话本");
      if (!(await pause(FIRMWARE_MARK_DELAY_MS, cleared))) return false;
    }
    void queueUpload(PHONE_BOOK_FILE_NAME, file, {
      level: TaskLevel.background,
      progress: () => this.listenState(PhoneBookType.uploading),
    }).then((outcome) => this.#uploadEnded(outcome.ok, digest));
    return true;
  }

  /** Reports the state that ends a check. */
  #ended(state: PhoneBookType): false {
    this.listenState(state);
    return false;
  }

  /** A sent phone book's digest is recorded before `finish`; a failed one leaves it as it was. */
  async #uploadEnded(sent: boolean, digest: string): Promise<void> {
    if (sent) {
      await TolvaProcedure.queryCurrentBindingPhoneBook({ md5: digest }).catch((e: unknown) =>
        TolvaLog.error(`电话本摘要保存失败：${errorText(e)}`),
      );
      this.listenState(PhoneBookType.finish);
    } else {
      this.listenState(PhoneBookType.fail);
    }
    this.isMonitoring = false;
  }
}

/** The first starred entries, in list order, as the watch's frequent contacts; not waited for. */
function sendFrequentContacts(contacts: readonly TolvaPhonebookModel[]): void {
  const starred = contacts.filter((c) => c.starred).slice(0, FREQUENT_CONTACTS_MAX);
  if (starred.length === 0) return;
  foundationCommand.setContacts(
    starred.map((c) =>
      newMessage(protocol_frequent_contacts_itemSchema, {
        phoneNumber: encodeUtf8(c.phoneNumber),
        contactName: encodeUtf8(c.contactName),
      }),
    ),
  );
}

function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
