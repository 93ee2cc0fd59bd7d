/**
 * The phone book's two jobs: reading the phone's contacts as phone-book entries, off the event
 * loop and cut to what the connected watch holds, and writing the contacts file the watch takes.
 *
 * The contacts file, little-endian: the byte 1; the number of entries N as u16; a 64-byte name
 * and a 16-byte number taken from the last entry, both kept to digits and "+"; then per entry
 * its 64-byte name and its 16-byte number. A text field holds the text's UTF-8 bytes, cut at the
 * field's width (even inside a character) or padded with zeros. 83 + 80 × N bytes.
 */

import { within } from "../../platform/deadline.js";
import type {
  ContactsQuery,
  PhoneContact,
} from "../../platform/phone_contacts/phone_contacts_service.js";
import { phoneContactsService } from "../../platform/phone_contacts/phone_contacts_stand_in.js";
import { runWorkerTask } from "../../platform/worker_task.js";
import { TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import {
  filterPhoneNumber,
  type PhonebookEntry,
  TolvaPhonebookModel,
} from "./tolva_phonebook_model.js";

/** Entries kept when the watch names no maximum of its own. */
export const DEFAULT_PHONE_BOOK_MAX = 2000;
/** The most entries a file can count (its count is 16 bits wide). */
const MAX_FILE_ENTRIES = 0xffff;
/** How long a contacts read may take before it is given up. */
const CONTACTS_READ_TIMEOUT_MS = 30_000;

const NAME_BYTES = 64;
const NUMBER_BYTES = 16;

/** Only what the phone book uses: names, numbers and the starred mark. */
const QUERY: ContactsQuery = {
  withProperties: true,
  withThumbnail: false,
  withPhoto: false,
  withGroups: false,
  withAccounts: false,
};

export class TolvaPhonebook {
  /**
   * The phone's contacts as entries, in the reader's order, one per number, and no more than the
   * connected watch holds (its stored `phoneBookMax`, 2000 when it names none). Rejects when the
   * reader or the background work fails, or when together they take more than 30 s.
   */
  static async getContacts(): Promise<TolvaPhonebookModel[]> {
    const entries = await readEntries();
    const limit = await phoneBookLimit();
    return entries.slice(0, limit).map((entry) => new TolvaPhonebookModel(entry));
  }

  /**
   * The contacts file of `list`, or nothing for an empty list. A list of more entries than the
   * file can count is refused: a count cut to 16 bits would not match the records behind it.
   */
  static encodePhoneFile(list: readonly TolvaPhonebookModel[]): Uint8Array | undefined {
    if (list.length === 0) return undefined;
    if (list.length > MAX_FILE_ENTRIES) {
      throw new RangeError(
        `a phone book file holds at most ${MAX_FILE_ENTRIES} entries, this list has ${list.length}`,
      );
    }
    const last = list[list.length - 1]!;
    return TolvaByteArray.join([
      TolvaByteArray.u8(1),
      TolvaByteArray.u16(list.length),
      TolvaByteArray.char(filterPhoneNumber(last.contactName), { length: NAME_BYTES }),
      TolvaByteArray.char(filterPhoneNumber(last.phoneNumber), { length: NUMBER_BYTES }),
      ...list.flatMap((entry) => [
        TolvaByteArray.char(entry.contactName, { length: NAME_BYTES }),
        TolvaByteArray.char(filterPhoneNumber(entry.phoneNumber), { length: NUMBER_BYTES }),
      ]),
    ]);
  }

  /** The text with every character other than 0-9 and "+" removed. */
  static _filterPhoneNumber(text: string): string {
    return filterPhoneNumber(text);
  }
}

/** The reader's contacts turned into entries by the background worker, within the time allowed. */
function readEntries(): Promise<PhonebookEntry[]> {
  const late = () => new Error(`no contacts within ${CONTACTS_READ_TIMEOUT_MS / 1000} s`);
  return within(CONTACTS_READ_TIMEOUT_MS, late, async (signal) => {
    const contacts = await untilAborted(phoneContactsService().getContacts(QUERY), signal);
    return runWorkerTask<PhoneContact[], PhonebookEntry[]>(
      import.meta.url,
      "contacts_read_worker",
      contacts,
      { signal },
    );
  });
}

/** `work`'s outcome, or the signal's reason once it aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** The connected watch's maximum of entries, from its stored device record. */
async function phoneBookLimit(): Promise<number> {
  const address = TolvaDeviceManger._getInstance().device?.id ?? "";
  const info = await interfaceProtocol.getDeviceInfo({ address });
  const max = info?.phoneBookMax;
  return typeof max === "number" && max > 0 ? max : DEFAULT_PHONE_BOOK_MAX;
}
