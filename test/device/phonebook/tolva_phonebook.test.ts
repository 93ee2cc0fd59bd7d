// The phone book's entries and file below the manager: the contacts read off the event loop, the
// contacts file byte for byte, and the text form the digest is taken over.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import { TolvaPhonebook } from "../../../src/device/phonebook/tolva_phonebook.js";
import { TolvaPhonebookModel } from "../../../src/device/phonebook/tolva_phonebook_model.js";
import { setPermissionStatus } from "../../../src/platform/permissions/permission_state.js";
import {
  PhoneContactsStandIn,
  usePhoneContactsService,
} from "../../../src/platform/phone_contacts/phone_contacts_stand_in.js";
import { field, joined, manyContacts, TWO_CONTACTS_FILE } from "../../support/phone_book.js";

const phone = new PhoneContactsStandIn();

// The service and the permission are set again each time because cases below replace them: one
// installs its own reader, another denies access to the contacts. Without this, a later test would
// run against what an earlier one left.
beforeEach(() => {
  useProcedureBackend(new MemoryProcedureStore());
  usePhoneContactsService(phone);
  phone.clear();
  setPermissionStatus("contacts", "granted");
});
// The 30 s test puts in fake timers; restoring them here also covers the case where that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const entry = (contactName: string, phoneNumber: string, isStarred = false) =>
  new TolvaPhonebookModel({ contactName, phoneNumber, isStarred });

describe("getContacts", () => {
  it("gives one entry per number, in display-name order, numbers kept to digits and +", async () => {
    // The third number repeats the first and is dropped. The second differs once reduced,
    // "0049301234" against "+490301234", so it stays as its own entry. Bo has no number and gives
    // no entry. Sorting by character code would put "Zoë" before "anna", so the expected order
    // also shows that case does not decide it.
    phone.add({ displayName: "Zoë", phones: ["+49 (0)30 1234", "0049 30-1234", "+49 (0)30 1234"] });
    phone.add({ displayName: "anna", phones: ["ext. *31#"], isStarred: true });
    phone.add({ displayName: "Bo", phones: [] });
    const entries = await TolvaPhonebook.getContacts();
    expect(entries.map((e) => [e.contactName, e.phoneNumber, e.isStarred])).toEqual([
      ["anna", "31", true],
      ["Zoë", "+490301234", false],
      ["Zoë", "0049301234", false],
    ]);
    // Exactly one read is expected, and it asks for the properties only, leaving out pictures,
    // groups and accounts.
    expect(phone.reads).toEqual([
      {
        withProperties: true,
        withThumbnail: false,
        withPhoto: false,
        withGroups: false,
        withAccounts: false,
      },
    ]);
  });

  it("keeps the first 2000 entries when no watch record names a maximum", async () => {
    // One contact more than the limit goes in, and the cut falls at the end of the order.
    for (const contact of manyContacts(2001)) phone.add(contact);
    const entries = await TolvaPhonebook.getContacts();
    expect(entries).toHaveLength(2000);
    expect(entries.at(-1)?.contactName).toBe("Contact 01999");
  });

  it.each<[string, (p: PhoneContactsStandIn) => void, RegExp]>([
    ["the reader fails", (p) => (p.fault = "fail"), /contacts reader failed/],
    [
      "the contacts may not be read",
      () => setPermissionStatus("contacts", "denied"),
      /may not read/,
    ],
    [
      "the reader gives a contact in a shape it should not",
      () =>
        usePhoneContactsService({
          // The cast lets a null list of numbers past the type checker; the 0 in the expected
          // message is the contact's place in the reader's list.
          getContacts: async () =>
            [{ id: "1", displayName: "X", phones: null, isStarred: false }] as never,
        }),
      /contact 0 has no display name or no list of numbers/,
    ],
  ])("rejects when %s", async (_why, arrange, text) => {
    // The arrangement runs after beforeEach, so its fault, permission or reader is the one that
    // getContacts meets.
    arrange(phone);
    await expect(TolvaPhonebook.getContacts()).rejects.toThrow(text);
  });

  it("gives up a reader that does not answer within 30 s", async () => {
    // The fake clock must be in place before the read starts, or the time limit would run on the
    // real one.
    vi.useFakeTimers();
    phone.fault = "silent";
    const read = TolvaPhonebook.getContacts();
    // Both outcomes become plain text at once, so the rejection has a handler before the clock
    // moves.
    const outcome = read.then(
      () => "answered",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moving the clock by 0 ms lets waiting promise callbacks run, so a read that had already
    // ended would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("no contacts within 30 s");
  });
});

describe("encodePhoneFile", () => {
  it("writes the count, the last entry's filtered name and number, then every entry", () => {
    const list = [entry("Anna Berg", "+46701234567"), entry("R2D2 Unit", "5550109999")];
    expect(TolvaPhonebook.encodePhoneFile(list)).toEqual(TWO_CONTACTS_FILE);
  });

  it("cuts a name at 64 bytes and a number at 16, inside a character too", () => {
    // Each of these characters takes three bytes in UTF-8, 66 in all. A cut at 64 leaves 21 whole
    // characters and the first byte, 0xe4, of the next.
    const name = "中".repeat(22);
    // The full-width 1 is not one of 0-9 and is dropped before the cut, so the 16 bytes are "+"
    // and the fifteen digits from 2 on.
    const file = TolvaPhonebook.encodePhoneFile([entry(name, "+１234567890123456789")])!;
    // 163 is 3 bytes up to the end of the count, 80 for the last entry's name and number, and 80
    // for the single record.
    expect(file).toHaveLength(163);
    const nameBytes = Buffer.from(name, "utf8").subarray(0, 64);
    expect(nameBytes.at(-1)).toBe(0xe4);
    expect(file.subarray(83)).toEqual(joined(nameBytes, field("+234567890123456", 16)));
    // The filter leaves nothing of this name in the head, while the record above keeps its raw
    // bytes.
    expect(file.subarray(3, 83)).toEqual(joined(new Uint8Array(64), field("+234567890123456", 16)));
  });

  it("makes two records of the same name for a contact with two numbers", () => {
    const file = TolvaPhonebook.encodePhoneFile([entry("Ola", "1"), entry("Ola", "2")])!;
    // The count follows the first byte with its low byte first, so two entries read 2, 0.
    expect(Array.from(file.subarray(0, 3))).toEqual([1, 2, 0]);
    expect(file.subarray(83)).toEqual(
      joined(field("Ola", 64), field("1", 16), field("Ola", 64), field("2", 16)),
    );
  });

  it("gives nothing for an empty list", () => {
    expect(TolvaPhonebook.encodePhoneFile([])).toBeUndefined();
  });

  it("counts 65535 entries and refuses one more, whose count would not fit", () => {
    const most = Array.from({ length: 65_535 }, () => entry("A", "1"));
    const file = TolvaPhonebook.encodePhoneFile(most)!;
    expect([file.length, file[1], file[2]]).toEqual([83 + 80 * 65_535, 0xff, 0xff]);
    // 65536 would need a third count byte; cut to two it would read 0, so the list is refused.
    expect(() => TolvaPhonebook.encodePhoneFile([...most, entry("B", "2")])).toThrow(
      "a phone book file holds at most 65535 entries, this list has 65536",
    );
  });
});

describe("the text form", () => {
  it("names each entry's name and number, in order, and not its starred mark", () => {
    const list = [entry("Anna", "+4670", true), entry("Bo", "")];
    const text =
      "[TolvaPhonebookModel{contactName: Anna, phoneNumber: +4670}, TolvaPhonebookModel{contactName: Bo, phoneNumber: }]";
    expect(TolvaPhonebookModel.listText(list)).toBe(text);
    // The starred mark may change without changing the text, and so without changing a digest
    // taken over it.
    list[0]!.isStarred = false;
    expect(TolvaPhonebookModel.listText(list)).toBe(text);
    expect(TolvaPhonebookModel.listText([])).toBe("[]");
  });

  it("keeps only 0-9 and + of a number", () => {
    // Digits of other scripts are dropped although they are digits in Unicode, and a "+" is kept
    // wherever it stands, here also at the end.
    expect(TolvaPhonebook._filterPhoneNumber("+1 (555) ٣-0١0 x#*+")).toBe("+155500+");
  });
});
