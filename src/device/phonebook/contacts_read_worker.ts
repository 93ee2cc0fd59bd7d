/**
 * The contacts read's background work: the phone's contacts become phone-book entries, one per
 * number, each number kept to its digits and "+". A contact in a shape the reader should never
 * give fails the work with what is wrong with it.
 */
import type { PhoneContact } from "../../platform/phone_contacts/phone_contacts_service.js";
import { serveWorkerTask } from "../../platform/worker_task.js";
import { filterPhoneNumber, type PhonebookEntry } from "./tolva_phonebook_model.js";

serveWorkerTask((contacts: readonly PhoneContact[]): PhonebookEntry[] => {
  const entries: PhonebookEntry[] = [];
  contacts.forEach((contact, at) => {
    if (typeof contact?.displayName !== "string" || !Array.isArray(contact.phones)) {
      throw new TypeError(`contact ${at} has no display name or no list of numbers`);
    }
    for (const phone of contact.phones) {
      if (typeof phone?.number !== "string") {
        throw new TypeError(`contact ${at} has a number that is not a text`);
      }
      entries.push({
        contactName: contact.displayName,
        phoneNumber: filterPhoneNumber(phone.number),
        isStarred: contact.isStarred === true,
      });
    }
  });
  return entries;
});
