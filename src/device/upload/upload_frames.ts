/**
 * The frames that carry a file to the watch (start, resume query, data, end) and the watch's
 * reply to each of them. Multi-byte fields are little-endian. Pure byte layouts, no state.
 */
import { FileProtocol, TolvaUploadHead } from "./file_protocol.js";

/** The watch keeps at most this many characters (and bytes) of a file's name. */
const MAX_NAME_LENGTH = 64;

const utf8 = new TextEncoder();

/**
 * The start frame: [D1, 00][length u32][length u32][group size u8][name field]. The name field is
 * the name's UTF-8 bytes and a 0x00 when the name has fewer than 64 characters (a second 0x00
 * when those make exactly 64 bytes), and nothing for a longer name.
 */
export class TolvaRequestModel {
  readonly head = new TolvaUploadHead(FileProtocol.start, 0);

  constructor(
    public fileLength: number,
    public fileLengthAgain: number,
    /** Data frames after which the watch answers. */
    public groupSize = 1,
    public fileName = "file.fw",
  ) {}

  modelToUint8List(): Uint8Array {
    const name = nameField(this.fileName);
    const frame = new Uint8Array(11 + name.byteLength);
    frame.set(this.head.modelToUint8List(), 0);
    const view = new DataView(frame.buffer);
    view.setUint32(2, this.fileLength >>> 0, true);
    view.setUint32(6, this.fileLengthAgain >>> 0, true);
    frame[10] = this.groupSize & 0xff;
    frame.set(name, 11);
    return frame;
  }
}

function nameField(name: string): Uint8Array {
  if (name.length >= MAX_NAME_LENGTH) return new Uint8Array(0);
  const bytes = utf8.encode(name);
  const terminators = bytes.byteLength + 1 === MAX_NAME_LENGTH ? 2 : 1;
  const field = new Uint8Array(bytes.byteLength + terminators);
  field.set(bytes, 0);
  return field;
}

/** The resume query: the head alone, [D3, 00]. */
export function queryFrame(): Uint8Array {
  return new TolvaUploadHead(FileProtocol.queryIndex, 0).modelToUint8List();
}

/** A data frame: [D2, index][chunk]. */
export class TolvaRequestMiddleModel {
  constructor(
    readonly head: TolvaUploadHead,
    readonly chunk: Uint8Array,
  ) {}

  modelToUint8List(): Uint8Array {
    const frame = new Uint8Array(2 + this.chunk.byteLength);
    frame.set(this.head.modelToUint8List(), 0);
    frame.set(this.chunk, 2);
    return frame;
  }
}

/** The end frame: [D4, 00, 00][CRC-16 of the whole file as u32]. */
export class TolvaRequestEndModel {
  readonly head = new TolvaUploadHead(FileProtocol.end, 0);

  constructor(public crc: number) {}

  modelToUint8List(): Uint8Array {
    const frame = new Uint8Array(7);
    frame.set(this.head.modelToUint8List(), 0);
    new DataView(frame.buffer).setUint32(3, this.crc >>> 0, true);
    return frame;
  }
}

/**
 * The watch's reply to any upload frame: [opcode, index][code][offset u32][CRC u32]. Each field is
 * read only when the reply is long enough to hold it; a missing one stays 0.
 */
export class TolvaReplyModel {
  constructor(
    /** 0 is success; the texts are those of `errerMap`. */
    public code = 0,
    /** How many bytes of the file the watch holds. */
    public offset = 0,
    /** The watch's CRC-16 over the bytes it holds. */
    public crc = 0,
  ) {}

  static uint8ListToModel(bytes: Uint8Array): TolvaReplyModel {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new TolvaReplyModel(
      bytes.byteLength > 2 ? bytes[2]! : 0,
      bytes.byteLength > 6 ? view.getUint32(3, true) : 0,
      bytes.byteLength > 10 ? view.getUint32(7, true) : 0,
    );
  }
}
