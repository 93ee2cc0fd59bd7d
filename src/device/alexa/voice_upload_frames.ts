/**
 * The frames of the voice upload to the watch's speaker: the start request of the file "file.pcm"
 * in the no-CRC variant of the file transfer, and the watch's reply to it or stream notice. The
 * data frames are the file transfer's own middle frames with the no-CRC opcode.
 */
import { FileProtocol, TolvaUploadHead } from "../upload/file_protocol.js";
import { TolvaReplyModel } from "../upload/upload_frames.js";

const utf8 = new TextEncoder();

/** [D6, 00][length u32][length u32][group size u8]["file.pcm"][00]: the start of a voice task. */
export class TolvaAlexaRequestModel {
  readonly head = new TolvaUploadHead(FileProtocol.noCrcStart, 0);
  readonly fileLength = 0;
  readonly fileLengthAgain = 0;
  readonly groupSize = 1;
  readonly fileName = "file.pcm";

  modelToUint8List(): Uint8Array {
    const name = utf8.encode(this.fileName);
    const frame = new Uint8Array(11 + name.byteLength + 1);
    frame.set(this.head.modelToUint8List(), 0);
    const view = new DataView(frame.buffer);
    view.setUint32(2, this.fileLength, true);
    view.setUint32(6, this.fileLengthAgain, true);
    frame[10] = this.groupSize;
    frame.set(name, 11);
    return frame;
  }
}

/**
 * The watch's [opcode, index][code][offset u32]: the reply to the start (D6) or a stream notice
 * (D7). The offset counts bytes of the encoded stream. A field the frame is too short for reads 0.
 */
export class TolvaAlexaReplyModel {
  constructor(
    public code = 0,
    public offset = 0,
  ) {}

  static uint8ListToModel(bytes: Uint8Array): TolvaAlexaReplyModel {
    // The file transfer's reply has the same first fields; the voice stream has no CRC after them.
    const reply = TolvaReplyModel.uint8ListToModel(bytes);
    return new TolvaAlexaReplyModel(reply.code, reply.offset);
  }
}
