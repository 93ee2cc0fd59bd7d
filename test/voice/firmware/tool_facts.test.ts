// What the tools know of the watch, read each time the assistant reads its voice function table:
// the sport types it supports and its skill apps.
import { describe, expect, it } from "vitest";
import { app_list, sport_type } from "../../../src/device/proto/index.js";
import { FALLBACK_SPORT_TYPES } from "../../../src/device/tolva_base.js";
import { useVoiceWorlds } from "../../support/voice_world.js";

const worlds = useVoiceWorlds();
/**
 * The same command and key also carry the opening of an app, told apart by the payload.
 */
const APP_LIST = { cmd: 43, key: 7 };

describe("the tools' facts of the watch", () => {
  it("are the watch's sports and skill apps when its table has skills", async () => {
    const t = await worlds.open({
      table: { version: 1 },
      // The lists must be on the watch before the world opens, because the assistant reads them
      // while it starts.
      before: (watch) => {
        watch.state.supportedSports = [sport_type.ORUN, sport_type.YOGA];
        watch.voice.appList = [app_list.HEARTRATE];
      },
    });
    const { TolvaAiFuncCaller } = t.m.caller;
    expect(TolvaAiFuncCaller.sportArr).toEqual([sport_type.ORUN, sport_type.YOGA]);
    expect(TolvaAiFuncCaller.appList).toEqual([app_list.HEARTRATE]);
    const lines = await t.lines();
    expect(lines).toContain("[vemra log] sportArr: start");
    expect(lines).toContain("[vemra log] sportArr: [ORUN, YOGA] -- true");
    expect(lines).toContain("[vemra log][app] 获取技能");
  });

  it("are the built-in sports and no app list read from a watch without skills", async () => {
    const t = await worlds.open();
    const { TolvaAiFuncCaller } = t.m.caller;
    expect(TolvaAiFuncCaller.sportArr).toEqual(FALLBACK_SPORT_TYPES);
    expect(TolvaAiFuncCaller.appList).toEqual([]);
    // An empty list could also be the watch's answer; that no request was made shows the inquiry
    // was skipped.
    expect(t.w.watch.requestsOf(APP_LIST)).toEqual([]);
  });

  // The first reading, made while the world opens, succeeds and fills the list. The failure is set
  // afterwards, so it hits the second reading alone, and the old list must survive it instead of
  // being emptied.
  it("keep the app list when a later reading fails", async () => {
    const t = await worlds.open({
      table: { version: 1 },
      before: (watch) => {
        watch.voice.appList = [app_list.HEARTRATE];
      },
    });
    t.w.watch.voice.answers.skillAppList = { code: 3 };
    t.vemra._fetchFunctionTable();
    await t.world.flush(100);
    expect(t.m.caller.TolvaAiFuncCaller.appList).toEqual([app_list.HEARTRATE]);
    // Without this line an unchanged list would prove little, as it would look the same if no
    // second reading had taken place.
    expect(await t.lines()).toContain("[vemra log][app] 获取技能应用列表失败  应用内部错误");
  });
});
