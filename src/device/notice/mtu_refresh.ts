/**
 * The read of the watch's MTU again, from its connection status: on the watch's own request (an
 * `update` notice) and before the payment relay's first connection answer, unless the watch has
 * asked for one in this process already.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { TolvaTransport } from "../tolva_transport.js";

let askedByWatch = false;

/** Whether the watch has asked for an MTU refresh during this process. */
export function mtuRefreshAsked(): boolean {
  return askedByWatch;
}

/** Notes the watch's request for an MTU refresh; the refresh itself is `refreshMtu`. */
export function noteMtuRefreshAsked(): void {
  askedByWatch = true;
}

let inFlight: Promise<void> | undefined;

/**
 * Reads the watch's connection status again; its MTU sets the link packet size by the notice's
 * rule (above 450: 440; 181 to 450: M − 10; otherwise M − 2). Resolves when the watch has
 * answered or the query has failed (logged); never rejects. One read is in flight at a time: a
 * request while one runs waits for it, so a watch that repeats its request is not sent a query
 * for each.
 */
export function refreshMtu(): Promise<void> {
  if (inFlight !== undefined) return inFlight;
  const read = askMtu().finally(() => {
    if (inFlight === read) inFlight = undefined;
  });
  inFlight = read;
  return read;
}

function askMtu(): Promise<void> {
  return new Promise((resolve) => {
    foundationCommand.getMtuSize(
      (reply) => {
        TolvaTransport.setLinkPacketSize(reply.getTranMtuSize ?? 0, "B");
        resolve();
      },
      {
        errCallBack: (text) => {
          TolvaLog.info(`MTU刷新失败：${text}`);
          resolve();
        },
      },
    );
  });
}
