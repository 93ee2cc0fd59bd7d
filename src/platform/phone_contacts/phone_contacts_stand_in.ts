/**
 * The phone's contacts as they run here: kept in memory, read only while the contacts permission
 * is granted, and given as a phone's contacts reader gives them: sorted by display name (contacts
 * of the same name in the order they were added) and with a number that a contact lists twice
 * (the same digits, however typed) kept once. A read can be told to fail or never to answer.
 */
import { permissionStatus } from "../permissions/permission_state.js";
import type {
  ContactPhone,
  ContactsQuery,
  PhoneContact,
  PhoneContactsService,
} from "./phone_contacts_service.js";

/** How a read fails: with an error, or by never answering. */
export type ContactsFault = "fail" | "silent";

/** A contact as added: numbers may be plain texts. */
export interface NewContact {
  displayName: string;
  phones?: readonly (string | ContactPhone)[];
  isStarred?: boolean;
}

const byName = new Intl.Collator("en", { sensitivity: "base" });

export class PhoneContactsStandIn implements PhoneContactsService {
  readonly #contacts: PhoneContact[] = [];
  #nextId = 1;
  fault: ContactsFault | undefined;
  /** The reads asked for, with their queries. */
  readonly reads: ContactsQuery[] = [];

  /** Adds a contact (as the user would) and yields it. */
  add(contact: NewContact): PhoneContact {
    const stored: PhoneContact = {
      id: String(this.#nextId++),
      displayName: contact.displayName,
      phones: (contact.phones ?? []).map((p) =>
        typeof p === "string" ? { number: p, label: "mobile" } : { ...p },
      ),
      isStarred: contact.isStarred ?? false,
    };
    this.#contacts.push(stored);
    return stored;
  }

  /** The stored contact of `id`, to change as the user would. */
  contact(id: string): PhoneContact {
    const found = this.#contacts.find((c) => c.id === id);
    if (found === undefined) throw new Error(`no contact ${id}`);
    return found;
  }

  /** Back to no contacts, no faults and no reads. */
  clear(): void {
    this.#contacts.length = 0;
    this.reads.length = 0;
    this.fault = undefined;
  }

  getContacts(query: ContactsQuery): Promise<PhoneContact[]> {
    this.reads.push({ ...query });
    if (this.fault === "silent") return new Promise(() => {});
    if (this.fault === "fail") return Promise.reject(new Error("contacts reader failed"));
    if (permissionStatus("contacts") !== "granted") {
      return Promise.reject(new Error("the app may not read the contacts"));
    }
    const sorted = [...this.#contacts].sort((a, b) => byName.compare(a.displayName, b.displayName));
    return Promise.resolve(
      sorted.map((c) => ({
        ...c,
        phones: query.withProperties ? distinctNumbers(c.phones) : [],
      })),
    );
  }
}

/** The numbers with each number once: the first of those with the same digits. */
function distinctNumbers(phones: readonly ContactPhone[]): ContactPhone[] {
  const seen = new Set<string>();
  const kept: ContactPhone[] = [];
  for (const phone of phones) {
    const digits = phone.number.replace(/[^0-9+]/g, "");
    if (seen.has(digits)) continue;
    seen.add(digits);
    kept.push({ ...phone });
  }
  return kept;
}

let current: PhoneContactsService | undefined;

/** The contacts in use: the stand-in until a platform puts its own reader in place. */
export function phoneContactsService(): PhoneContactsService {
  current ??= new PhoneContactsStandIn();
  return current;
}

/** Puts a contacts reader in place (the host platform's own, or a test's stand-in). */
export function usePhoneContactsService(service: PhoneContactsService): void {
  current = service;
}
