/**
 * Where a session engine hears the watch: its voice audio, its voice notices, its typed question,
 * a recording to transcribe and the translation settings and playback. Each is a single slot, so
 * the newest engine takes them all over and a replaced engine hears the watch no more.
 */
import type { PcmStatus } from "../../device/download/tolva_down.js";
import type {
  protocol_translation_assistant_config_info_operate,
  protocol_translation_assistant_manual_send_operate,
  protocol_voice_assistant_string_operate,
} from "../../device/proto/index.js";
import { UpdateNotice } from "../../device/update_notice.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import type { VoiceAssistantFirmwareNotice } from "../firmware/voice_assistant_firmware_notice.js";

/** What hears the watch: the session engine's entry for each thing the watch sends it. */
export interface WatchHearing {
  onPcmStream(status: PcmStatus, bytes: Uint8Array): void;
  onPcmComplete(pcm: Uint8Array): void;
  onFirmwareNotice(notice: VoiceAssistantFirmwareNotice, value: number): void;
  onPrompt(message: protocol_voice_assistant_string_operate): void;
  onTranscribe(pcm: Uint8Array): void;
  onTranslationConfig(message: protocol_translation_assistant_config_info_operate): void;
  onTranslationPlay(message: protocol_translation_assistant_manual_send_operate): void;
}

export class FirmwareClientListener {
  /** The watch's voice audio: each voice transfer's start, PCM blocks and end. */
  static listenPcmDataStream(client: WatchHearing): void {
    TolvaFirmwareCommand.listenPcmDataStream(
      (status, bytes) => client.onPcmStream(status, bytes),
      (bytes) => client.onPcmComplete(bytes),
    );
  }

  /** The notices, the typed question, the recording to transcribe and the translation notices. */
  static listenVoiceAssistantNotice(client: WatchHearing): void {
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
