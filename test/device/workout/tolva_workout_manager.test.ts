// Workout courses: reading the host's course maps, and the course file built from them.
import { describe, expect, it } from "vitest";
import {
  COURSE_HEADER_LENGTH,
  Tolvaworkoutmanager,
} from "../../../src/device/workout/tolva_workout_manager.js";
import { Tolvaworkoutmodel } from "../../../src/device/workout/tolva_workout_model.js";
import { logText, useLoggedAppRoot } from "../../support/core_link.js";

const app = useLoggedAppRoot();
const base64 = (text: string) => Buffer.from(text).toString("base64");
const read = (map: Record<string, unknown>) => Tolvaworkoutmodel.fromJson(map);
const encode = (...maps: Record<string, unknown>[]) =>
  Tolvaworkoutmanager.sportCourseEncode(maps.map(read));
/** The 32-byte name field of the file's first entry, without its zero fill, and the fill's length. */
const nameOf = (file: Uint8Array) => {
  const field = file.subarray(5, 37);
  // A name that fills all 32 bytes has no zero to find; indexOf then gives -1 and the field's end
  // is used.
  const end = field.indexOf(0) < 0 ? 32 : field.indexOf(0);
  return [new TextDecoder().decode(field.subarray(0, end)), 32 - end];
};

describe("a course map", () => {
  it("with every key", () => {
    const model = read({
      fileData: [1, 2],
      animate_series: { type: 3, time: 60 },
      fileSize: 2,
      name: "Morning",
      version: 4,
    });
    // The type comes out of animate_series, whose time is not kept, and fileType is filled in
    // though the map has none. The bytes are turned into a plain array so that toEqual can match
    // them against a list.
    expect({ ...model, fileData: Array.from(model.fileData) }).toEqual({
      fileType: "WORKOUT_FILE_JSON",
      fileSize: 2,
      fileData: [1, 2],
      name: "Morning",
      type: 3,
      version: 4,
    });
  });

  // Integers keep their low byte: 300 = 256 + 44 gives 0x2c, and -1 gives 0xff. One item that is
  // no integer empties the whole list instead of being skipped, and a value that is neither text
  // nor list gives no bytes.
  it.each<[string, unknown, number[]]>([
    ["Base64 text", base64("{}"), [0x7b, 0x7d]],
    ["Base64 with one pad", "YWI=", [0x61, 0x62]],
    ["integers taken to their low 8 bits", [72, 256, 300, -1], [0x48, 0x00, 0x2c, 0xff]],
    ["a list holding a text", [1, "2"], []],
    ["a list holding a fraction", [1, 2.5], []],
    ["a number", 5, []],
    ["absent", undefined, []],
  ])("fileData as %s", (_case, fileData, bytes) => {
    expect(Array.from(read({ fileData }).fileData)).toEqual(bytes);
  });

  it("logs the map, and the list that holds something other than integers", async () => {
    read({ name: "Morning", fileData: [1, "x"] });
    const log = await logText(app);
    expect(log).toContain('"name":"Morning"');
    expect(log).toContain("fileData 列表包含非 int 类型元素");
  });

  // Unlike a fileData list with a wrong item, malformed Base64 text and these wrongly typed fields
  // stop the reading with an error.
  it.each<[string, Record<string, unknown>]>([
    ["fileData with a letter outside Base64", { fileData: "YW*j" }],
    ["fileData missing its padding", { fileData: "YWI" }],
    ["fileData in the URL-safe alphabet", { fileData: "-_-_" }],
    ["fileData with a line break", { fileData: "YWJj\nYWJj" }],
    ["fileSize as text", { fileSize: "10" }],
    ["fileSize as a fraction", { fileSize: 1.5 }],
    ["animate_series as a list", { animate_series: [1] }],
    ["animate_series with a text type", { animate_series: { type: "1" } }],
    ["animate_series with a text time", { animate_series: { time: "1" } }],
    ["name as a number", { name: 3 }],
    ["version as a boolean", { version: true }],
  ])("with %s does not read", (_case, map) => {
    expect(() => read(map)).toThrow();
  });
});

describe("the course file", () => {
  it("holds one entry per course, each right after the document before it", () => {
    const first = base64('{"id": 1, "steps": []}');
    const second = base64('{"id": 2}');
    const file = encode(
      { fileData: first, fileSize: 22, animate_series: { type: 0x0102 }, version: 0x01020304 },
      { fileData: second, fileSize: 9 },
    );
    // The header is 105 bytes, so the second entry starts at 105 + 22 = 127 and the file is 2 ×
    // 105 + 22 + 9 = 241 bytes long.
    expect(file.byteLength).toBe(2 * COURSE_HEADER_LENGTH + 22 + 9);
    const view = new DataView(file.buffer, file.byteOffset);
    // An entry begins with a zero byte, then the size in bytes 1 to 4, the name from 5, the type
    // in 37 and 38 and the version in 39 to 42, numbers with the low byte first.
    expect([file[0], view.getUint32(1, true), view.getUint16(37, true)]).toEqual([0, 22, 0x0102]);
    expect(view.getUint32(39, true)).toBe(0x01020304);
    expect(Array.from(file.subarray(43, 105))).toEqual(new Array(62).fill(0));
    expect(new TextDecoder().decode(file.subarray(105, 127))).toBe('{"id": 1, "steps": []}');
    const next = file.subarray(127);
    expect([nameOf(next), view.getUint32(128, true)]).toEqual([["2", 31], 9]);
    expect(new TextDecoder().decode(next.subarray(105))).toBe('{"id": 2}');
  });

  // An integer id in the document wins over an integer Id, and either wins over the host's name;
  // an id of another type is passed over. A document that cannot be read as an object falls back
  // to the host's name as well.
  it.each<[string, Record<string, unknown>, [string, number]]>([
    [
      "an integer id",
      { fileData: base64('{"id": 42, "title": "x"}'), name: "Morning" },
      ["42", 30],
    ],
    ["an integer Id and a text id", { fileData: base64('{"Id": 7, "id": "x"}') }, ["7", 31]],
    ["both integers: id wins", { fileData: base64('{"Id": 7, "id": 9}') }, ["9", 31]],
    [
      "no id: the host's name",
      { fileData: base64('{"title": "x"}'), name: "Morning" },
      ["Morning", 25],
    ],
    ["a document that is no object", { fileData: base64("[1]"), name: "List" }, ["List", 28]],
    ["a document that is no UTF-8", { fileData: [0xff, 0xfe], name: "Bytes" }, ["Bytes", 27]],
    ["a name of 40 letters, cut to 32 bytes", { name: "n".repeat(40) }, ["n".repeat(32), 0]],
  ])("names an entry of %s", (_case, map, name) => {
    expect(nameOf(encode(map))).toEqual(name);
  });

  it("cuts a name whose character straddles byte 32 in the middle of it", () => {
    const file = encode({ name: `${"a".repeat(31)}é` });
    // The 31 letters fill bytes 5 to 35, so byte 36 takes 0xc3, the first of é's two bytes. The
    // second, 0xa9, is dropped: byte 37 already belongs to the type, which is 0 here.
    expect(Array.from(file.subarray(36, 38))).toEqual([0xc3, 0x00]);
  });

  // The size is taken from the map and not measured: an absent fileSize gives 0 although the
  // document has two bytes.
  it.each<[string, Record<string, unknown>, number[]]>([
    ["absent", { fileData: base64("{}") }, [0, 0, 0, 0]],
    ["beyond 32 bits", { fileSize: 2 ** 32 + 5 }, [5, 0, 0, 0]],
  ])("writes fileSize %s as its low 32 bits", (_case, map, bytes) => {
    expect(Array.from(encode(map).subarray(1, 5))).toEqual(bytes);
  });

  it("logs a document that is no JSON object", async () => {
    encode({ fileData: base64("no json") });
    expect(await logText(app)).toContain("sport.course 格式错误");
  });
});
