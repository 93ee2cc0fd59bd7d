/**
 * The translation turn of the session engine: the watch as interpreter between its two chosen
 * languages. The speech plugin recognises and translates; its partial texts go to the watch as
 * echoes, its final result as the turn's result, after which the watch may ask for the
 * translation to be spoken. English that the plugin takes for Chinese is translated again by the
 * text translator. Every failure ends the turn with a status to the watch and the engine free.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { CloudErrorKind } from "../../device/http/cloud_request_error.js";
import { LanguageType } from "../../device/model/language_model.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { AzureSpeechManager } from "../azure_speech/azure_speech_manager.js";
import { TolvaFirmwareCommand } from "../firmware/tolva_firmware_command.js";
import { LanguageTypeExt, languageText } from "../firmware/tolva_firmware_language.js";
import { TranslationResult } from "../firmware/translation_result.js";
import { VemraSessionStatus } from "../firmware/vemra_session_status.js";
import { enumText } from "../utils/enum_text.js";
import type { TranslationClient } from "./translation_client.js";
import { VemraFirmwareStates } from "./vemra_models.js";

/** What a translation turn reads and changes of the session engine. */
export interface TranslatingClient {
  readonly sessionTag: string;
  readonly translationLanguages: readonly LanguageType[];
  readonly hasWatchCommand: boolean;
  hasRecognizedSpeech: boolean;
  state: VemraFirmwareStates;
  /** The answer under way: its session's id names the turn. */
  readonly transmission: { readonly messageId: string };
  readonly translationClient: Pick<TranslationClient, "translate" | "onPlaybackEnd">;
  stopSpeaking(): void;
  interruptSpeaking(): void;
}

/** Letters, digits, white space and the punctuation of English text, half- and full-width. */
const ENGLISH_TEXT = /^[a-zA-Z0-9\s.,!?':;，。？！\-()@#$%&*/_+=]+$/;

const tagged = (client: TranslatingClient, text: string) =>
  TolvaLog.info(`[${client.sessionTag}][vemra log] ${text}`);

export const FirmwareClientTranslator = Object.freeze({
  /** Starts the speech translation of the current turn between the session's two languages. */
  startTranslate(client: TranslatingClient): void {
    const langs = client.translationLanguages.map((l) => LanguageTypeExt.code(l));
    TolvaLog.info(`[vemra log][translation] start langs: [${langs.join(", ")}]`);
    try {
      AzureSpeechManager.setupTranslationListener(
        (_reason, kind) => onCancel(client, kind),
        langs,
        (result) =>
          withoutWaiting(
            "[vemra log][translation] 翻译结果处理失败",
            onTranslation(client, result, langs),
          ),
        (result) => onRecognizing(client, result),
        () => {},
        () => {},
      );
    } catch (e) {
      // The turn then ends by the session timer, as when the plugin is not ready.
      TolvaLog.info(`[vemra log][translation] start failed: ${errorText(e)}`);
    }
  },

  /** Whether the whole text is English text; an empty text is not. */
  _isEnglishText(text: string): boolean {
    return ENGLISH_TEXT.test(text);
  },
});

function onRecognizing(client: TranslatingClient, result: TranslationResult): void {
  let language = result.detectedLanguage;
  if (language === LanguageType.chinese && FirmwareClientTranslator._isEnglishText(result.text)) {
    tagged(client, "中英识别纠错");
    language = LanguageType.english;
  }
  tagged(client, `recognizing: ${languageText(language)} - ${lengthOnly(result.text)}`);
  if (result.text === "") return;
  client.hasRecognizedSpeech = true;
  TolvaFirmwareCommand.sendTranslationReconizingContent(result.text, language);
}

async function onTranslation(
  client: TranslatingClient,
  received: TranslationResult,
  langs: readonly string[],
): Promise<void> {
  if (!client.hasWatchCommand || client.state !== VemraFirmwareStates.speaking) {
    client.state = VemraFirmwareStates.free;
    tagged(client, `非交互状态，终止翻译响应${enumText("VemraFirmwareStates", client.state)}`);
    return;
  }
  if (received.translationText === "") {
    tagged(client, `翻译结果错误 - ${client.hasRecognizedSpeech}`);
    TolvaFirmwareCommand.sendVemraStatus(
      client.hasRecognizedSpeech
        ? VemraSessionStatus.translationFailed
        : VemraSessionStatus.unidentify,
    );
    client.interruptSpeaking();
    return;
  }
  client.stopSpeaking();
  let result = received;
  if (
    received.detectedLanguage === LanguageType.chinese &&
    client.translationLanguages.includes(LanguageType.english) &&
    FirmwareClientTranslator._isEnglishText(received.text)
  ) {
    tagged(client, "SDK翻译错误-准备Api翻译");
    const turn = client.transmission.messageId;
    try {
      result = await client.translationClient.translate(
        new TranslationResult(received.text, LanguageType.english),
        langs,
      );
    } catch (e) {
      TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.translationFailed);
      tagged(client, `API翻译失败: ${errorText(e)}`);
      // Listening already stopped: the turn is over like any other failed translation.
      client.state = VemraFirmwareStates.free;
      return;
    }
    // The watch may have left, stopped or started another turn while the translator answered.
    if (
      client.transmission.messageId !== turn ||
      !client.hasWatchCommand ||
      client.state !== VemraFirmwareStates.speaking
    ) {
      tagged(client, "翻译回合已结束，丢弃API翻译结果");
      return;
    }
  }
  TolvaFirmwareCommand.sendTranslationContent(result);
  client.state = VemraFirmwareStates.listening;
  client.translationClient.onPlaybackEnd = () => {
    TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.voiceSpeakEnd);
    client.state = VemraFirmwareStates.free;
    tagged(client, "---End💙💙");
  };
}

function onCancel(client: TranslatingClient, kind: CloudErrorKind): void {
  if (client.state !== VemraFirmwareStates.speaking) {
    TolvaLog.info(`[vemra log] 翻译异常，状态: ${enumText("VemraFirmwareStates", client.state)}`);
    return;
  }
  client.interruptSpeaking();
  if (kind === CloudErrorKind.connectionError) {
    tagged(client, "azure连接失败");
    TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.networkError);
  } else {
    TolvaFirmwareCommand.sendVemraStatus(VemraSessionStatus.unidentify);
  }
}
