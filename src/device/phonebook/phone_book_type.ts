/** The states a phone-book check reports to the host's callback. */
export enum PhoneBookType {
  /** No watch connected, or the connected one is not bound. */
  noDevice = 0,
  /** The permission is granted and the phone has no contacts. */
  nullData = 1,
  /** The watch takes no phone book, or the contacts may not be read. */
  denied = 2,
  /** The file is built and about to be queued. */
  wait = 3,
  /** Each progress report of the upload. */
  uploading = 4,
  fail = 5,
  /** Sent, and its digest recorded for the watch. */
  finish = 6,
}

/** "PhoneBookType." followed by the state's name. */
export function phoneBookTypeText(state: PhoneBookType): string {
  return `PhoneBookType.${PhoneBookType[state]}`;
}
