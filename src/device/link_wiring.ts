/**
 * Wires the link to the parts of the SDK above it, which the link itself never imports: the task
 * queue and the receiver of the watch's files, both made with the device manager, the watch facts
 * read again on every connection, the notice router that takes the frames the watch starts and
 * hears of a deleted binding, the uploader whose replies come on the serial link while it sends
 * there and the voice transfer that a file upload yields to, the read of the user profile after it changed, the phone-book check, the checks that
 * start once a watch is recorded as bound, the clean-up once its binding is deleted, and the
 * watch's scores of the nights the edition firm's sleep import brings.
 * The SDK's entry runs it before the first host call; a test that builds a link of its own runs it
 * too. Running it again installs the same again.
 */
import { VoiceUpload } from "./alexa/voice_upload.js";
import { TolvaBackGroundTask } from "./backgroundTask/tolva_back_ground_task.js";
import { clearSyncRecord } from "./calendar/sync_record.js";
import { setCurrentLink } from "./current_link.js";
import { addBindListener, addUnbindListener, setSleepScoreRequest } from "./db/link_hooks.js";
import { TolvaDown } from "./download/tolva_down.js";
import { TolvaEphemerisManagerNew } from "./ephemeris/tolva_ephemeris_manager_new.js";
import { TolvaPhoneManage } from "./phonebook/tolva_phone_manage.js";
import { setLinkServices } from "./scanBind/link_services.js";
import { TolvaDeviceManger } from "./scanBind/tolva_device_manger.js";
import { setSettingsServices, settingsServices } from "./settings/settings_services.js";
import { refreshWatchFacts, TolvaBase } from "./tolva_base.js";
import { foundationCommand } from "./tolva_foundation_command.js";
import { UpdateNotice } from "./update_notice.js";
import { TolvaUpload } from "./upload/tolva_upload.js";

// Removes the bind checks installed by the last wiring, so that wiring again installs them once.
let removeBindChecks: (() => void) | undefined;

export function wireLink(): void {
  setLinkServices({
    ensureTaskQueue: () => {
      TolvaBackGroundTask._getInstance();
    },
    ensureDownloadReceiver: () => {
      TolvaDown._getInstance();
    },
    refreshWatchFactsOnConnect: () => refreshWatchFacts(),
    noticeDeviceDeleted: (device) => UpdateNotice._getInstance().deviceDeleteNotice?.(device),
    serialUploadRunning: () => TolvaUpload.serialUploadRunning(),
  });
  TolvaUpload.useVoiceTransfer(() => VoiceUpload._getInstance());
  setCurrentLink({ watchNotice: (frame) => UpdateNotice._getInstance().getNotice(frame) });
  // A change of the user profile makes the cached one stale. The phone-book check (of a binding,
  // a bound watch recorded, the app gone to the background) makes the phone-book manager at its
  // first call, which then hears every connection.
  setSettingsServices({
    refreshUserInfo: async () => {
      await new TolvaBase().refreshUserInfo();
    },
    monitorPhone: (isBind) => void TolvaPhoneManage._getInstance().monitorPhone({ isBind }),
  });
  setSleepScoreRequest(
    (nights) =>
      new Promise((scored, failed) =>
        foundationCommand.getSleepScore(scored, (text) => failed(new Error(text)), {
          sleepData: [...nights],
        }),
      ),
  );
  // Each time a watch is recorded as bound, in this order and without waiting: the phone book
  // (sent whole after a bind), the ephemeris, the serial link.
  // When a binding is deleted, the calendar sync forgets what it last left on that watch.
  removeBindChecks?.();
  const removals = [
    addBindListener(() => settingsServices().monitorPhone(true)),
    addBindListener(() => TolvaEphemerisManagerNew._getInstance().monitorEphemeris()),
    addBindListener(() => TolvaDeviceManger._getInstance().sppConnectDataListen()),
    addUnbindListener((address) => clearSyncRecord(address)),
  ];
  removeBindChecks = () => {
    for (const remove of removals) remove();
  };
}
