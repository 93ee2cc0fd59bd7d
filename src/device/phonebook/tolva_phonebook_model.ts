/**
 * One entry of the phone book the watch holds: a contact's name with one of its numbers, so a
 * contact with three numbers is three entries of the same name. The text form of a list of
 * entries is what the phone book's digest is taken over: names, numbers and their order, not the
 * starred mark.
 */

export interface PhonebookEntry {
  contactName: string;
  phoneNumber: string;
  isStarred: boolean;
}

export class TolvaPhonebookModel implements PhonebookEntry {
  contactName: string;
  /** Digits and "+" only. */
  phoneNumber: string;
  /** A favourite on the phone; false for entries the host supplies. */
  isStarred: boolean;

  constructor(fields: Partial<PhonebookEntry> = {}) {
    this.contactName = fields.contactName ?? "";
    this.phoneNumber = fields.phoneNumber ?? "";
    this.isStarred = fields.isStarred ?? false;
  }

  /** Whether the entry is one of the watch's frequent contacts after a binding. */
  get starred(): boolean {
    return this.isStarred;
  }

  toString(): string {
    return `TolvaPhonebookModel{contactName: ${this.contactName}, phoneNumber: ${this.phoneNumber}}`;
  }

  /** "[" + the entries' text forms joined by ", " + "]". */
  static listText(list: readonly TolvaPhonebookModel[]): string {
    return `[${list.join(", ")}]`;
  }
}

/** The text with every character other than 0-9 and "+" removed. */
export function filterPhoneNumber(text: string): string {
  return text.replace(/[^0-9+]/g, "");
}
