/**
 * The simulated watch's side of binding. A plain bind accepts the phone and hands it the watch's
 * authorization code; a pairing-code bind first shows a code of four digits (sent to the phone
 * as the code units of its characters followed by 0, the form the phone compares the typed code
 * in) and accepts the phone once it confirms the code; a verification answers the code the watch
 * holds (none when it is not bound); an unbind forgets the phone.
 */
import {
  bind_flag,
  bind_method,
  newMessage,
  type protocol_bind_operate,
  protocol_bind_operateSchema,
  protocol_bind_replySchema,
} from "../device/proto/index.js";
import type { SimAnswer, SimWatch } from "./sim_watch.js";
import { has, on, type RequestRule } from "./watch_answers.js";
import { WatchCommand } from "./watch_commands.js";

export interface WatchBinding {
  /** Whether a phone is bound. */
  bound: boolean;
  /** The authorization code the watch hands to the phone it binds. */
  authorizationCode: Uint8Array;
  /** The four digits the watch shows on the pairing-code road. */
  pairingDigits: string;
  /** Whether the code is shown and waits for the phone's confirmation. */
  codeShown: boolean;
  /** Requests that asked the watch to keep its data. */
  saveDataRequests: number;
}

/** Makes `watch` answer the binding commands; returns its binding state. */
export function installWatchBinding(
  watch: SimWatch,
  options: { pairingDigits?: string; authorizationCode?: Uint8Array } = {},
): WatchBinding {
  const state: WatchBinding = {
    bound: false,
    authorizationCode: options.authorizationCode ?? Uint8Array.of(0x5a, 0x17, 0x03, 0xc8),
    pairingDigits: options.pairingDigits ?? "4821",
    codeShown: false,
    saveDataRequests: 0,
  };
  watch.handle(
    WatchCommand.binding,
    on(
      protocol_bind_operateSchema,
      (req) => bindAnswer(state, req.bindMethod, req.bindFlag),
      BIND_RULE,
    ),
  );
  return state;
}

/**
 * What a bind request carries: its method and the phone's kind always, and a flag (asking, asking
 * to keep the data, or confirming a pairing code) on every road but the authorization-code read,
 * which carries none.
 */
export const BIND_RULE: RequestRule<protocol_bind_operate> = {
  valid: (r) => {
    const s = protocol_bind_operateSchema;
    if (!has(s, r, "bindMethod") || !has(s, r, "bindPhone") || !BIND_METHODS.has(r.bindMethod)) {
      return false;
    }
    if (!has(s, r, "bindFlag")) return r.bindMethod === bind_method.BIND_ENCRYPTED;
    if (r.bindFlag === bind_flag.BIND_FLAG_SUCCESS) {
      return r.bindMethod === bind_method.BIND_PAIRING_CODE;
    }
    return (
      r.bindFlag === bind_flag.BIND_FLAG_REQUEST || r.bindFlag === bind_flag.BIND_FLAG_SAVE_DATA
    );
  },
};

const BIND_METHODS: ReadonlySet<bind_method> = new Set([
  bind_method.BIND_ENCRYPTED,
  bind_method.BIND_NORMAL,
  bind_method.BIND_REMOVE,
  bind_method.BIND_PAIRING_CODE,
]);

/** The pairing code as the watch sends it: the code units of its characters, then 0. @internal */
export function pairingCodeBytes(digits: string): Uint8Array {
  return Uint8Array.from([...Array.from(digits, (c) => c.charCodeAt(0)), 0]);
}

function bindAnswer(state: WatchBinding, method: bind_method, flag: bind_flag): SimAnswer {
  if (flag === bind_flag.BIND_FLAG_SAVE_DATA) state.saveDataRequests += 1;
  switch (method) {
    case bind_method.BIND_ENCRYPTED:
      return answer(method, state.bound ? bind_flag.BIND_FLAG_BOUND : bind_flag.BIND_FLAG_FAILED, {
        competentData: state.bound ? state.authorizationCode : new Uint8Array(0),
      });
    case bind_method.BIND_NORMAL:
      state.bound = true;
      return answer(method, bind_flag.BIND_FLAG_SUCCESS, {
        competentData: state.authorizationCode,
      });
    case bind_method.BIND_REMOVE:
      state.bound = false;
      state.codeShown = false;
      return answer(method, bind_flag.BIND_FLAG_SUCCESS, {});
    case bind_method.BIND_PAIRING_CODE:
      if (flag !== bind_flag.BIND_FLAG_SUCCESS) {
        state.codeShown = true;
        return answer(method, bind_flag.BIND_FLAG_REQUEST, {
          pairingCode: pairingCodeBytes(state.pairingDigits),
        });
      }
      // The phone confirms the code the user typed; only a code that is shown can be confirmed.
      if (!state.codeShown) return answer(method, bind_flag.BIND_FLAG_FAILED, {});
      state.codeShown = false;
      state.bound = true;
      return answer(method, bind_flag.BIND_FLAG_SUCCESS, {
        competentData: state.authorizationCode,
      });
    default:
      return answer(method, bind_flag.BIND_FLAG_FAILED, {});
  }
}

function answer(
  bindMethod: bind_method,
  bindFlag: bind_flag,
  codes: { competentData?: Uint8Array; pairingCode?: Uint8Array },
): SimAnswer {
  return { payload: newMessage(protocol_bind_replySchema, { bindMethod, bindFlag, ...codes }) };
}
