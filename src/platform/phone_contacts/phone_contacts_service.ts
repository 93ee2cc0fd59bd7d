/**
 * The phone's contacts, as the SDK reads them: each contact with its display name, its phone
 * numbers as the user typed them and its starred mark. A read asks for what the caller needs;
 * pictures, groups and accounts cost time and are left out unless asked for.
 */

/** One phone number of a contact. */
export interface ContactPhone {
  /** As the user typed it: spaces, dashes, brackets and all. */
  number: string;
  /** "mobile", "home", "work" … as the phone labels it. */
  label: string;
}

/** One contact of the phone. */
export interface PhoneContact {
  /** The phone's identifier of the contact. */
  id: string;
  displayName: string;
  /** In the order the contact lists them, each number once. */
  phones: ContactPhone[];
  /** A favourite of the user. */
  isStarred: boolean;
}

/** What a read includes beyond the display name and the starred mark. */
export interface ContactsQuery {
  /** Phone numbers (and the other properties of a contact). */
  withProperties: boolean;
  withThumbnail: boolean;
  withPhoto: boolean;
  withGroups: boolean;
  withAccounts: boolean;
}

export interface PhoneContactsService {
  /**
   * Every contact, sorted by display name, with the parts the query asks for. Fails when the
   * app may not read the contacts.
   */
  getContacts(query: ContactsQuery): Promise<PhoneContact[]>;
}
