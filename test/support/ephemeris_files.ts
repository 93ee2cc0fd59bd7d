// Small ephemeris files as the cloud serves them: an online file, a plain offline file whose first
// four bytes hold its start of validity, a BRM file and an EPO archive with two data files among
// other entries. Readers of encoded files for the tests, written apart from the SDK's writer.
import { zipSync } from "fflate";

/** The start of validity in the plain offline file's first bytes (00 E1 F5 65). */
export const PLAIN_OFFLINE_START = 1_710_612_736;

export const ONLINE_FILE = Uint8Array.of(0xb5, 0x62, 0x13, 0x40, 0x01, 0x02, 0x03);
export const PLAIN_OFFLINE_FILE = Uint8Array.of(0x00, 0xe1, 0xf5, 0x65, 0x10, 0x20, 0x30);
export const BRM_FILE = Uint8Array.of(0x42, 0x52, 0x4d, 0x09, 0x08);

export const EPO_DATA = {
  "EPO_GR_3_1.DAT": Uint8Array.of(1, 2, 3, 4, 5),
  "x.DAT": Uint8Array.of(9, 8),
};

/** An archive with EPO_GR_3_1.DAT, readme.txt, a folder entry and sub/x.DAT. */
export function epoArchive(): Uint8Array {
  return zipSync({
    "EPO_GR_3_1.DAT": EPO_DATA["EPO_GR_3_1.DAT"],
    "readme.txt": new TextEncoder().encode("read me"),
    "sub/": new Uint8Array(),
    "sub/x.DAT": EPO_DATA["x.DAT"],
  });
}

/** The fields of an encoded file's head, read by offset, and what follows it. */
export function readHead(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const text = (at: number, length: number) =>
    new TextDecoder().decode(file.subarray(at, at + length)).replace(/\0+$/, "");
  return {
    socName: text(0, 20),
    start: view.getUint32(20, true),
    end: view.getUint32(24, true),
    isVaild: file[28],
    latitude: view.getUint32(29, true),
    latitudeDire: file[33],
    longitude: view.getUint32(34, true),
    longitudeDire: file[38],
    altitude: Array.from(file.subarray(39, 43)),
    fileSize: view.getUint32(43, true),
    reserved: file.subarray(47, 167),
    data: file.subarray(167),
  };
}

/** The records of an EPO file's data: each data file's name field and bytes. */
export function readEpoRecords(data: Uint8Array): { name: string; bytes: number[] }[] {
  const records: { name: string; bytes: number[] }[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let at = 0; at < data.length; ) {
    const length = view.getUint32(at, true);
    const name = new TextDecoder().decode(data.subarray(at + 4, at + 36)).replace(/\0+$/, "");
    records.push({ name, bytes: Array.from(data.subarray(at + 36, at + 36 + length)) });
    at += 36 + length;
  }
  return records;
}
