/**
 * The three watch commands of a health sync: the support query, the size query and the per-type
 * step (START_SYNC, END_SYNC). Each is sent once, never again: it is registered directly with the
 * receiver, so that the sync's own watchdog, not a resend, decides when the watch has gone quiet.
 * The queries wait 20 s for their answer; a sync step waits as long as the watchdog lets it.
 */
import { CmdId } from "../cmd_id.js";
import { type CancelCommand, runCommand } from "../command_runner.js";
import { HealthRecordModel } from "../model/health_record_models.js";
import type { ReplyBody } from "../parsing_data.js";
import {
  newMessage,
  operate_type,
  type protocol_health_get_data_size_inquire_reply,
  protocol_health_get_data_size_inquire_replySchema,
  protocol_health_get_data_size_itemSchema,
  protocol_health_get_data_size_operateSchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_sync_headSchema,
  sync_operate,
  sync_type,
} from "../proto/index.js";

/** The error text of a support answer that is none. */
const NO_SUPPORT_REPLY_TEXT = "数据错误";
/** The error text of a size answer that names an error of the watch's own. */
const SIZE_ERROR_TEXT = "错误";

/** The commands a health sync sends; it keeps no state. */
abstract class TolvaSyncProtocol {}

class SyncCommand extends TolvaSyncProtocol {
  /** Asks which record types the watch keeps; "数据错误" when its answer says nothing of them. */
  getHealthType(
    result: (reply: protocol_health_get_data_size_inquire_reply) => void,
    error: (text: string) => void,
  ): CancelCommand {
    return runCommand<ReplyBody>(
      {
        cmdId: CmdId.health,
        log: "获取健康支持类型",
        request: newMessage(protocol_health_get_data_size_operateSchema, {
          operate: operate_type.INQUIRE,
        }),
        direct: true,
      },
      {
        success: (body) => {
          if (isMessage(body, protocol_health_get_data_size_inquire_replySchema.typeName)) {
            result(body as protocol_health_get_data_size_inquire_reply);
          } else error(NO_SUPPORT_REPLY_TEXT);
        },
        failure: error,
      },
    );
  }

  /** Asks how many bytes of `types` wait on the watch. */
  getHealthSize(
    result: (totalSize: number) => void,
    error: (text: string) => void,
    types: readonly sync_type[],
  ): CancelCommand {
    return runCommand<ReplyBody>(
      {
        cmdId: CmdId.health,
        log: "获取健康数据大小",
        request: newMessage(protocol_health_get_data_size_operateSchema, {
          operate: operate_type.SET,
          item: types.map((type) =>
            newMessage(protocol_health_get_data_size_itemSchema, { type, dataOffset: 0 }),
          ),
        }),
        direct: true,
      },
      {
        success: (body) => {
          if (!isMessage(body, protocol_health_get_data_size_set_replySchema.typeName)) {
            error(NO_SUPPORT_REPLY_TEXT);
            return;
          }
          const reply = body as { totalSize?: number; errorCode?: number };
          if ((reply.errorCode ?? 0) !== 0) error(SIZE_ERROR_TEXT);
          else result(reply.totalSize ?? 0);
        },
        failure: error,
      },
    );
  }

  /**
   * One step of a type: START_SYNC answers the type's records (a model, or none when the answer
   * holds none), END_SYNC lets the watch drop what it sent. No wait of its own.
   */
  syncHealth(
    result: (model: HealthRecordModel | undefined) => void,
    error: (text: string) => void,
    operate: sync_operate,
    type: sync_type,
    options: { dataOffset?: number } = {},
  ): CancelCommand {
    const step = operate === sync_operate.START_SYNC ? "开始同步" : "结束同步";
    return runCommand<ReplyBody>(
      {
        cmdId: CmdId.healthSync,
        log: `${step},类型:${sync_type[type]}`,
        request: newMessage(protocol_health_sync_headSchema, {
          syncOperate: operate,
          syncType: type,
          dataOffset: options.dataOffset ?? 0,
        }),
        direct: true,
        directWait: 0,
      },
      {
        success: (body) => result(body instanceof HealthRecordModel ? body : undefined),
        failure: error,
      },
    );
  }
}

/** The one instance the sync sends through. */
export const syncCommand = new SyncCommand();

function isMessage(body: ReplyBody, typeName: string): boolean {
  return (body as { $typeName?: unknown } | undefined)?.$typeName === typeName;
}
