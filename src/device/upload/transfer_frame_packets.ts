/**
 * The packets a file-transfer frame goes to the watch in over BLE. A frame that fits the link's
 * largest packet goes whole, in one write. A start frame (of a file, or of the voice stream) that
 * does not fit is cut as a command frame is: its 11 fixed bytes stand as the head, the first packet
 * carries them and the name's first bytes, and continuation packets of the frame's index carry the
 * rest. The watch knows where such a frame ends by the 0x00 after the name. Any other frame that
 * does not fit has no end the watch could find, so it cannot go at all.
 */
import { cutHeadedFrame, TolvaTransport } from "../tolva_transport.js";
import { FileProtocol, fileProtocolByte } from "./file_protocol.js";
import { MAX_NAME_LENGTH } from "./upload_frames.js";

/** The start frame's bytes before its name field. */
const START_HEAD = 11;

const CUTTABLE = new Set([
  fileProtocolByte(FileProtocol.start),
  fileProtocolByte(FileProtocol.noCrcStart),
]);

/**
 * The packets of `frame` on the link as it is now; none when the frame is longer than the link
 * carries and cannot be cut.
 */
export function transferFramePackets(frame: Uint8Array): Uint8Array[] | undefined {
  if (frame.byteLength <= TolvaTransport.largestPacket) return [frame];
  return cuttable(frame) ? cutHeadedFrame(frame) : undefined;
}

/** Why a frame cannot go to the watch: the link's MTU, named. */
export function frameTooLongText(frame: Uint8Array): string {
  return `A frame of ${frame.byteLength} bytes does not fit the link's ATT MTU of ${TolvaTransport.linkMtu}`;
}

/**
 * A start frame whose name field the watch can find the end of: the name's bytes hold no 0x00 of
 * their own, and the field ends with its 0x00 (two for a name of 63 bytes).
 */
function cuttable(frame: Uint8Array): boolean {
  if (!CUTTABLE.has(frame[0]!) || frame.byteLength <= START_HEAD) return false;
  const end = frame.indexOf(0, START_HEAD);
  if (end < 0) return false;
  const nameBytes = end - START_HEAD;
  const fieldEnd = end + (nameBytes + 1 === MAX_NAME_LENGTH ? 2 : 1);
  return fieldEnd === frame.byteLength && frame[fieldEnd - 1] === 0;
}
