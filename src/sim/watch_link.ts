/**
 * What the simulated watch answers when a phone sets up a link with it: the bind handshake (with
 * its authorization code, or a refusal, or no answer at all) and its function table. Device
 * information, the MTU report, the app table and the time come from the watch's family answers.
 */
import {
  bind_flag,
  bind_method,
  newMessage,
  protocol_bind_operateSchema,
  protocol_bind_replySchema,
  type protocol_function_table,
  protocol_function_tableSchema,
} from "../device/proto/index.js";
import type { SimAnswer, SimWatch } from "./sim_watch.js";
import { CHECK_ERROR, readRequest } from "./watch_answers.js";
import { BIND_RULE } from "./watch_binding.js";
import { WatchCommand } from "./watch_commands.js";
import { functionTableOf } from "./watch_defaults.js";

/** How the watch answers a bind request: as it should, with a failure, or not at all. */
export type BindBehaviour = "accept" | "refuse" | "silent";

export interface WatchLinkOptions {
  /** The authorization code the watch hands over when it binds (raw bytes). */
  authorizationCode?: Uint8Array;
  /** The watch's function table; by default it has the app table and the serial link. */
  functionTable?: protocol_function_table;
  bind?: BindBehaviour;
}

/** The function table of a watch that has the app table and the serial link. @internal */
export function linkFunctionTable(): protocol_function_table {
  return newMessage(protocol_function_tableSchema, {
    appFunc: { isSupport: true },
    sppTransfer: { isSupport: true },
  });
}

export class WatchLink {
  authorizationCode: Uint8Array;
  functionTable: protocol_function_table;
  bind: BindBehaviour;

  constructor(
    readonly watch: SimWatch,
    options: WatchLinkOptions = {},
  ) {
    this.authorizationCode = options.authorizationCode ?? Uint8Array.of(0x5a, 0x17, 0x03);
    this.functionTable = options.functionTable ?? linkFunctionTable();
    this.bind = options.bind ?? "accept";
    watch.handle(WatchCommand.binding, (request) => this.#bindAnswer(request.payload));
    watch.handle(WatchCommand.table, () => ({
      payload: functionTableOf(watch, this.functionTable),
    }));
  }

  /** The authorization code as the phone stores it: the JSON text of its byte values. */
  get authorizationCodeText(): string {
    return JSON.stringify(Array.from(this.authorizationCode));
  }

  #bindAnswer(payload: Uint8Array): SimAnswer {
    const request = readRequest(protocol_bind_operateSchema, payload, BIND_RULE);
    if (request === undefined) return { code: CHECK_ERROR };
    const method = request.bindMethod;
    if (this.bind === "silent") return { silent: true };
    if (this.bind === "refuse") {
      return {
        payload: newMessage(protocol_bind_replySchema, {
          bindMethod: method,
          bindFlag: bind_flag.BIND_FLAG_FAILED,
        }),
      };
    }
    return {
      payload: newMessage(protocol_bind_replySchema, {
        bindMethod: method,
        bindFlag: bind_flag.BIND_FLAG_SUCCESS,
        ...(method === bind_method.BIND_REMOVE ? {} : { competentData: this.authorizationCode }),
      }),
    };
  }
}
