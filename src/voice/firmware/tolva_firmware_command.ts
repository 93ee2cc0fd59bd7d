/**
 * The voice assistant's side of the watch: where it takes the audio the watch records. The
 * download of the watch's voice files holds the two listeners; this installs them.
 */
import {
  type PcmCompleteListener,
  type PcmStreamListener,
  TolvaDown,
} from "../../device/download/tolva_down.js";

export class TolvaFirmwareCommand {
  /**
   * Makes `stream` hear every voice transfer (start, each decoded PCM block, end) and `complete`
   * receive its whole PCM just before the end; a later call replaces both.
   */
  static listenPcmDataStream(stream: PcmStreamListener, complete: PcmCompleteListener): void {
    const down = TolvaDown._getInstance();
    down.pcmStreamListener = stream;
    down.pcmCompleteListener = complete;
  }
}
