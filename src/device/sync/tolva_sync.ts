/**
 * The health sync: asks the watch which record types it keeps and how many bytes wait, then
 * fetches the types one after the other (START_SYNC, the answer's records stored, END_SYNC so
 * that the watch drops them), reporting progress as the answers arrive and ending with one success
 * or one failure. A type whose records could not be stored gets no END_SYNC, the other types go
 * on, and the sync ends in failure. A 15-second watchdog, re-armed by every step and every packet, ends a sync whose
 * watch has gone quiet. One sync runs at a time, started by the task queue.
 *
 * Each start is a run of its own. Whatever reaches a run that is over (it expired, was cancelled
 * or completed) is dropped: nothing of it is stored, no END_SYNC is sent and no further type
 * starts, so that a late answer cannot close records on the watch that were never stored.
 */
import { CountdownTime } from "../../tools/countdown_time.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { CancelCommand } from "../command_runner.js";
import {
  type HealthRecordModel,
  SleepDataModel,
  SleepDorvantDataModel,
  SportDataModel,
} from "../model/health_record_models.js";
import {
  type protocol_health_get_data_size_inquire_reply,
  sync_operate,
  sync_type,
} from "../proto/index.js";
import { ConnectionStatus } from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { TolvaGlobalNotice } from "../tolva_global_notice.js";
import { handOffRecords, sendVo2maxHistory } from "./record_hand_off.js";
import { syncCommand } from "./sync_command.js";
import { SyncTool } from "./sync_tool.js";

/** @internal */
export enum SyncStatus {
  /** Idle, or the last sync finished. */
  none = "none",
  syncing = "syncing",
  /** The last sync expired or was cancelled. */
  failure = "failure",
}

/** Seconds without a step or a packet after which a sync fails. */
const WATCHDOG_SECONDS = 15;

/**
 * The most workout pages one sync asks for, whatever the watch says waits: far more than the
 * workouts a watch keeps, each page holding at least one. A watch that says more waits after
 * every page ends its paging here.
 * @internal
 */
export const MAX_WORKOUT_PAGES = 500;

/**
 * Types that are not fetched even when the watch offers them: none now. A type whose records
 * nothing stores belongs here, as the END_SYNC after its answer would make the watch drop them.
 */
const WITHHELD_TYPES: ReadonlySet<sync_type> = new Set();

/** One start of a sync: its callbacks answer once between them. */
interface SyncRun {
  readonly failure: () => void;
  readonly success: () => void;
  readonly progress: (value: number) => void;
  answered: boolean;
  /** The command whose answer the run waits for. */
  pending: CancelCommand | undefined;
  /** Lets the type loop go on (to its end) when the run is abandoned mid-type. */
  pendingDone: (() => void) | undefined;
  /** The types whose records this run could not store: left open on the watch. */
  readonly unstored: sync_type[];
}

export class TolvaSync {
  static #instance: TolvaSync | undefined;

  static _getInstance(): TolvaSync {
    TolvaSync.#instance ??= new TolvaSync();
    return TolvaSync.#instance;
  }

  private constructor() {}

  progress: ((value: number) => void) | undefined;
  success: (() => void) | undefined;
  failure: (() => void) | undefined;
  /** The watchdog; replaced by a new one at each re-arm. */
  countdown = newWatchdog();
  /** The types of the running sync, in fetch order. */
  syncTypes: sync_type[] = [];
  /** Bytes the size query announced. */
  totalSize = 0;
  /** Bytes of health-sync frames received since the sync started. */
  receivedSize = 0;
  /** The channel of the running request; kept, never sent through. */
  channel: unknown;
  /** The last percentage reported. */
  progressValue = 0;
  syncStatus = SyncStatus.none;
  /** The sleep records of this sync, kept for the edition firm's sleep step. */
  sleepModel: SleepDataModel | undefined;
  /** Types this build does not fetch, even when the watch offers them. */
  readonly withheldTypes = new Set(WITHHELD_TYPES);

  #run: SyncRun | undefined;

  /** Starts a sync of every type the watch offers; exactly one of `success` and `failure` runs. */
  sync(
    channel: unknown,
    failure: () => void,
    progress: (value: number) => void,
    success: () => void,
  ): void {
    this.#start(channel, { failure, progress, success }, undefined);
  }

  /** The same for one record type, which the watch must offer. */
  syncHealthType(
    type: sync_type,
    channel: unknown,
    failure: () => void,
    progress: (value: number) => void,
    success: () => void,
  ): void {
    this.#start(channel, { failure, progress, success }, type);
  }

  /**
   * Marks the running sync as failed (the link went down; the task queue answers its failure).
   * Nothing is sent and no callback runs; the answer it waits for is no longer heard.
   */
  cancelSync(): void {
    this.syncStatus = SyncStatus.failure;
    this.#abandon();
  }

  /** Re-arms the watchdog: 15 seconds from now. */
  startTime(): void {
    TolvaLog.info("数据同步开始倒计时");
    this.countdown.cancelTimer();
    this.countdown = newWatchdog();
    const run = this.#run;
    this.countdown.start(() => this.#expired(run));
  }

  /** Fetches `syncTypes` one after the other, then completes the sync. */
  async syncData(): Promise<void> {
    const run = this.#run;
    if (run === undefined) return;
    this.#post(ConnectionStatus.sync, 1);
    TolvaGlobalNotice._getInstance().healthSyncProgress = (added) => this.#onPacket(added);
    this.sleepModel = undefined;
    for (const type of this.syncTypes) {
      if (!this.#live(run)) return;
      this.startTime();
      await this.#fetch(run, type);
    }
    if (!this.#live(run)) return;
    if (run.unstored.length === 0) this.syncResult(true);
    else this.#unstored(run);
  }

  /** Completion: progress 100 once, then success. */
  syncResult(_done: true): void {
    TolvaLog.info("进度:100");
    TolvaLog.info("同步完成");
    if (this.progress !== undefined) {
      this.progressValue = 100;
      this.#post(ConnectionStatus.syncComplete, 100);
      this.progress(100);
    }
    this.countdown.cancelTimer();
    this.syncStatus = SyncStatus.none;
    this.#answer(true);
  }

  // ---- Start ----

  #start(
    channel: unknown,
    callbacks: Pick<SyncRun, "failure" | "progress" | "success">,
    only: sync_type | undefined,
  ): void {
    if (!TolvaDeviceManger._getInstance().isConnected) {
      callbacks.failure();
      TolvaLog.info("蓝牙未连接同步数据失败");
      return;
    }
    if (this.syncStatus === SyncStatus.syncing) {
      // The running sync goes on; this start is answered at once, so that its task ends.
      TolvaLog.info("正在同步中");
      callbacks.failure();
      return;
    }
    // What is left of a sync that ended without completing is no part of this one.
    this.#abandon();
    this.countdown.cancelTimer();
    const run: SyncRun = {
      ...callbacks,
      answered: false,
      pending: undefined,
      pendingDone: undefined,
      unstored: [],
    };
    this.#run = run;
    this.channel = channel;
    this.failure = callbacks.failure;
    this.progress = callbacks.progress;
    this.success = callbacks.success;
    this.syncStatus = SyncStatus.syncing;
    this.receivedSize = 0;
    this.totalSize = 0;
    this.progressValue = 0;
    this.#post(ConnectionStatus.sync, 1);
    run.pending = syncCommand.getHealthType(
      (reply) => {
        if (this.#live(run)) this.#offered(run, reply, only);
      },
      () => {
        if (!this.#live(run)) return;
        this.#post(ConnectionStatus.syncComplete, 100);
        this.#fail();
      },
    );
  }

  #offered(
    run: SyncRun,
    reply: protocol_health_get_data_size_inquire_reply,
    only: sync_type | undefined,
  ): void {
    const offered = SyncTool.getSyncType(reply).filter((t) => !this.withheldTypes.has(t));
    if (only !== undefined && !offered.includes(only)) {
      this.syncStatus = SyncStatus.none;
      TolvaLog.info(`不支持同步类型：${sync_type[only] ?? only}`);
      this.#answer(false);
      return;
    }
    this.syncTypes = only === undefined ? offered : [only];
    run.pending = syncCommand.getHealthSize(
      (totalSize) => {
        if (!this.#live(run)) return;
        this.totalSize = totalSize;
        TolvaLog.info(`需要接收同步数据的总大小：${totalSize}`);
        void this.syncData();
      },
      () => {
        if (!this.#live(run)) return;
        this.#post(ConnectionStatus.sync, 100);
        this.#fail();
      },
      this.syncTypes,
    );
  }

  // ---- One type ----

  /** Resolves when `type` is done, whatever became of it; never rejects. */
  #fetch(run: SyncRun, type: sync_type): Promise<void> {
    return new Promise<void>((done) => {
      const name = sync_type[type] ?? String(type);
      const stored = async (model: HealthRecordModel): Promise<boolean> => {
        if (type === sync_type.SYNC_SLEEP && model instanceof SleepDataModel) {
          this.sleepModel = model;
        }
        const ok = await handOffRecords(type, model, this.sleepModel);
        if (!ok) run.unstored.push(type);
        return ok && this.#live(run);
      };
      const end = () => {
        this.startTime();
        this.#send(
          run,
          sync_operate.END_SYNC,
          type,
          () => {
            this.countdown.cancelTimer();
            done();
          },
          () => {
            this.countdown.cancelTimer();
            TolvaLog.info(`${name}结束命令出错`);
            done();
          },
        );
      };
      const lastPage = () => {
        sendVo2maxHistory().catch((e: unknown) => TolvaLog.error(`最大摄氧量历史发送失败：${e}`));
        end();
      };
      // The offsets asked for so far: a page that names one of them again would page for ever.
      const asked = new Set<number>([0]);
      const page = async (model: SportDataModel) => {
        if (!(await stored(model))) return done();
        if (!model.haveNextData) return lastPage();
        if (asked.size >= MAX_WORKOUT_PAGES || asked.has(model.dataOffset)) {
          // The type stays open: the watch keeps what it did not send and sends it next time,
          // where the store updates what it already holds.
          TolvaLog.info(`${name}分页结束：已请求${asked.size}页，下一页偏移${model.dataOffset}`);
          return done();
        }
        asked.add(model.dataOffset);
        this.startTime();
        this.#send(
          run,
          sync_operate.START_SYNC,
          type,
          (next) => {
            this.countdown.cancelTimer();
            // A further page that holds nothing ends the paging like a last page.
            if (next instanceof SportDataModel) void page(next);
            else lastPage();
          },
          () => {
            this.countdown.cancelTimer();
            TolvaLog.info(`${name}运动数据分页请求出错`);
            done();
          },
          model.dataOffset,
        );
      };
      this.#send(
        run,
        sync_operate.START_SYNC,
        type,
        (model) => {
          this.countdown.cancelTimer();
          if (model === undefined && type === sync_type.SYNC_WOX_SLEEP && this.#hasNights()) {
            // No new raw records: this sync's nights are still restaged over the kept ones.
            void stored(new SleepDorvantDataModel()).then((ok) => (ok ? end() : done()));
          } else if (model === undefined) {
            TolvaLog.info("同步数据为空");
            done();
          } else if (type === sync_type.SYNC_WORKOUT && model instanceof SportDataModel) {
            void page(model);
          } else {
            void stored(model).then((ok) => (ok ? end() : done()));
          }
        },
        (text) => {
          TolvaLog.info(`同步出错${text}`);
          done();
        },
      );
      // An abandoned run leaves its loop here.
      run.pendingDone = done;
    });
  }

  /** One sync step of `run`; its answer is heard only while the run lasts. */
  #send(
    run: SyncRun,
    operate: sync_operate,
    type: sync_type,
    result: (model: HealthRecordModel | undefined) => void,
    error: (text: string) => void,
    dataOffset = 0,
  ): void {
    run.pending = syncCommand.syncHealth(
      (model) => {
        run.pending = undefined;
        if (this.#live(run)) result(model);
      },
      (text) => {
        run.pending = undefined;
        if (this.#live(run)) error(text);
      },
      operate,
      type,
      { dataOffset },
    );
  }

  // ---- Progress, watchdog, ending ----

  #onPacket(added: number): void {
    // Packets after a sync ended, completed or failed, are no progress of it.
    if (this.syncStatus !== SyncStatus.syncing) return;
    this.receivedSize += added;
    // Without an announced size there is no share to report until the sync completes.
    if (this.totalSize > 0) {
      const percentage = Math.trunc((this.receivedSize * 100) / this.totalSize);
      if (this.progressValue !== 100) this.progressValue = Math.min(percentage, 99);
      if (this.progress !== undefined && this.progressValue !== 100) {
        this.#post(ConnectionStatus.sync, this.progressValue);
        this.progress(this.progressValue);
      }
      TolvaLog.info(`进度:${this.progressValue}`);
    }
    this.startTime();
  }

  #expired(run: SyncRun | undefined): void {
    if (this.syncStatus === SyncStatus.failure || run !== this.#run) return;
    this.syncStatus = SyncStatus.failure;
    TolvaLog.info("同步健康数据超时");
    this.#post(ConnectionStatus.syncComplete, 100);
    this.#answer(false);
    this.#abandon();
  }

  #fail(): void {
    this.syncStatus = SyncStatus.none;
    this.#answer(false);
  }

  /**
   * The end of a sync that could not store every type it fetched: the other types are stored and
   * closed, those are left open on the watch, which sends them again next time, and the host
   * hears the failure: what it was not given was never stored.
   */
  #unstored(run: SyncRun): void {
    const names = [...new Set(run.unstored)].map((t) => sync_type[t] ?? String(t));
    TolvaLog.info(`同步未完成，未能存储的数据保留在手表：${names.join(",")}`);
    this.countdown.cancelTimer();
    this.#post(ConnectionStatus.syncComplete, 100);
    this.#fail();
  }

  /** Answers the running sync's caller, once. */
  #answer(ok: boolean): void {
    const run = this.#run;
    if (run === undefined || run.answered) return;
    run.answered = true;
    if (ok) run.success();
    else run.failure();
  }

  /** Ends the running run: its pending answer is no longer heard and its loop stops. */
  #abandon(): void {
    const run = this.#run;
    if (run === undefined) return;
    this.#run = undefined;
    run.pending?.();
    run.pending = undefined;
    run.pendingDone?.();
  }

  /** Whether this sync brought sleep records. */
  #hasNights(): boolean {
    return (this.sleepModel?.data.length ?? 0) > 0;
  }

  #live(run: SyncRun): boolean {
    return this.#run === run && this.syncStatus === SyncStatus.syncing;
  }

  #post(status: ConnectionStatus, progress: number): void {
    const manager = TolvaDeviceManger._getInstance();
    void manager.postConnectionStatusNotify(status, manager.device?.name ?? "", progress);
  }
}

function newWatchdog(): CountdownTime {
  return new CountdownTime(WATCHDOG_SECONDS, { stepSeconds: 1, name: "", logEnabled: true });
}
