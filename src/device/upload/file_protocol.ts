/**
 * The file-transfer opcodes, the state of an upload and the two-byte head that every
 * file-transfer frame starts with. These frames travel beside the command frames but carry no
 * command head: the head is the opcode byte and an index byte.
 */

/** The opcode of a file-transfer frame, in wire order. */
export enum FileProtocol {
  start = 0,
  middle = 1,
  queryIndex = 2,
  end = 3,
  /** Defined by the watch, never sent by the phone. */
  help = 4,
  /** Start of a voice upload (audio without CRC checks). */
  noCrcStart = 5,
  noCrcMiddle = 6,
  /** Defined by the watch, never sent by the phone. */
  noCrcEnd = 7,
  downStart = 8,
  downMiddle = 9,
  downEnd = 10,
}

/** The number of upload opcodes; the download ones follow after the unused 0xD9. */
const UPLOAD_OPCODES = 8;

/**
 * The byte an opcode is written as: 0xD1 … 0xD8 for uploads, 0xDA … 0xDC for downloads.
 * @internal
 */
export function fileProtocolByte(opcode: FileProtocol): number {
  return opcode < UPLOAD_OPCODES ? 0xd1 + opcode : 0xda + opcode - UPLOAD_OPCODES;
}

/**
 * The opcode of a frame's first byte. Anything that is no other opcode (0xD1 itself, 0xD9,
 * bytes outside the range) reads as `start`.
 */
export function fileProtocolOf(byte: number): FileProtocol {
  if (byte >= 0xd2 && byte <= 0xd8) return (byte - 0xd1) as FileProtocol;
  if (byte >= 0xda && byte <= 0xdc) return (byte - 0xda + UPLOAD_OPCODES) as FileProtocol;
  return FileProtocol.start;
}

/** "FileProtocol.middle": the key the reply router files an opcode's callback under. */
export function fileProtocolName(opcode: FileProtocol): string {
  return `FileProtocol.${FileProtocol[opcode]}`;
}

/** The state of an upload engine. `preparing` is the voice upload's only. */
export enum UploadState {
  noStart = "noStart",
  preparing = "preparing",
  uploading = "uploading",
  stop = "stop",
}

/** [opcode, index]: the head of every file-transfer frame. */
export class TolvaUploadHead {
  constructor(
    public opcode: FileProtocol = FileProtocol.start,
    /** Written as its low 8 bits. */
    public index = 0,
  ) {}

  modelToUint8List(): Uint8Array {
    return Uint8Array.of(fileProtocolByte(this.opcode), this.index & 0xff);
  }

  /** Reads bytes 0 and 1; a missing byte reads as 0. */
  static uint8ListToModel(bytes: ArrayLike<number>): TolvaUploadHead {
    return new TolvaUploadHead(fileProtocolOf(bytes[0] ?? 0), bytes[1] ?? 0);
  }
}
