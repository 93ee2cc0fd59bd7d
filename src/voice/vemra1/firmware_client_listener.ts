/**
 * Where a session engine hears the watch: its voice audio, its voice notices, its typed question,
 * a recording to transcribe and the translation settings and playback. Each is a single slot, so
 * the newest engine takes them all over and a replaced engine hears the watch no more.
 */
import { UpdateNotice } from "../../device/update_notice.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import type { FirmwareClient } from "./firmware_client.js";

export class FirmwareClientListener {
  /** The watch's voice audio: each voice transfer's start, PCM blocks and end. */
  static listenPcmDataStream(client: FirmwareClient): void {
    TolvaFirmwareCommand.listenPcmDataStream(
      (status, bytes) => client.onPcmStream(status, bytes),
      (bytes) => client.onPcmComplete(bytes),
    );
  }

  /** The notices, the typed question, the recording to transcribe and the translation notices. */
  static listenVoiceAssistantNotice(client: FirmwareClient): void {
    TolvaFirmwareCommand.listenVoiceAssistantNotice((notice, value) =>
      client.onFirmwareNotice(notice, value),
    );
    const router = UpdateNotice._getInstance();
    router.voicePromptNotice = (message) => client.onPrompt(message);
    router.internalEchoEndNotice = (pcm) => client.onTranscribe(pcm);
    router.translationConfigNotice = (message) => client.onTranslationConfig(message);
    router.translationPlayNotice = (message) => client.onTranslationPlay(message);
  }
}
