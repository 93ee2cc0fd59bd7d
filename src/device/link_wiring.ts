/**
 * Wires the link to the parts of the SDK above it, which the link itself never imports: the task
 * queue that starts with the device manager, the watch facts read again on every connection, the
 * notice router that takes the frames the watch starts and hears of a deleted binding, and the
 * read of the user profile after it changed. The SDK's entry runs it before the first host call;
 * a test that builds a link of its own runs it too. Running it again installs the same again.
 */
import { TolvaBackGroundTask } from "./backgroundTask/tolva_back_ground_task.js";
import { setCurrentLink } from "./current_link.js";
import { setLinkServices } from "./scanBind/link_services.js";
import { setSettingsServices } from "./settings_services.js";
import { refreshWatchFacts, TolvaBase } from "./tolva_base.js";
import { UpdateNotice } from "./update_notice.js";

export function wireLink(): void {
  setLinkServices({
    ensureTaskQueue: () => {
      TolvaBackGroundTask._getInstance();
    },
    refreshWatchFactsOnConnect: () => refreshWatchFacts(),
    noticeDeviceDeleted: (device) => UpdateNotice._getInstance().deviceDeleteNotice?.(device),
  });
  setCurrentLink({ watchNotice: (frame) => UpdateNotice._getInstance().getNotice(frame) });
  // A change of the user profile makes the cached one stale.
  setSettingsServices({
    refreshUserInfo: async () => {
      await new TolvaBase().refreshUserInfo();
    },
  });
}
