/**
 * The payment service's network relay, as far as this build has it: made sure of by the notice
 * router before a payment frame is handed on, it installs the router's payment listener. Bridging
 * the frames to network sockets comes with the relay; until then each frame is dropped with one
 * log line that shows its step only (its bytes are never logged).
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { alipay_net_operate_type, type protocol_alipay_net_operate } from "../proto/index.js";
import type { UpdateNotice } from "../update_notice.js";

let relayInstalled = false;

/** Installs the relay's listener on the router once, unless another listener holds the slot. */
export function ensurePaymentRelay(router: UpdateNotice): void {
  if (relayInstalled) return;
  relayInstalled = true;
  router.alipayNotice ??= dropPaymentFrame;
}

function dropPaymentFrame(message: protocol_alipay_net_operate): void {
  const step = alipay_net_operate_type[message.operate ?? 0] ?? String(message.operate);
  TolvaLog.info(`支付宝指令未处理（${step}）：payment relay is not available in this build`);
}
