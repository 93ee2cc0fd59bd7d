/**
 * The command handler's health-sync handlers: each queues a sync as a front task of the serial
 * task queue and returns; the sync answers the host later under the called method: "progress"
 * {"message","key"} while records arrive, then "success" or "failure" (no text). Methods of
 * `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../device/backgroundTask/tolva_back_ground_task.js";
import { sync_type } from "../device/proto/index.js";
import { SyncModel } from "../device/sync/sync_model.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { ignoredArgument, intArg } from "./host_arguments.js";
import { hostChannel } from "./host_channel.js";
import { HostAnswers } from "./tolva_sdk_command.js";

export interface SyncHandlers {
  /** "syncBase": syncs every record type the watch offers; its argument is not read. */
  sync(call: MethodCall): void;
  /**
   * "syncHealthTypeBase": syncs the one record type of that wire value (every type for a value
   * that names none); an argument that is no integer does nothing.
   */
  syncHealthType(call: MethodCall): void;
}

export const syncHandlers: SyncHandlers = {
  sync(call) {
    queueSync(call, undefined);
  },

  syncHealthType(call) {
    const value = intArg(call.args);
    if (value === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    queueSync(call, typeof value === "number" ? syncTypeOf(value) : undefined);
  },
};

/** The sync type of a wire value; none when no member has it. */
function syncTypeOf(value: number): sync_type | undefined {
  return sync_type[value] === undefined ? undefined : (value as sync_type);
}

/** Queues one sync whose progress and outcome answer the host under the called method. */
function queueSync(call: MethodCall, type: sync_type | undefined): void {
  const answers = HostAnswers.of(call);
  const model = new SyncModel(
    hostChannel(),
    answers.success,
    answers.plainFailure,
    answers.progress,
    type,
  );
  TolvaBackGroundTask._getInstance().addTask(new TaskModel(TaskLevel.front, TaskType.sync, model));
}
