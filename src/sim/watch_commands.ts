/**
 * The commands the simulated watch knows by name, as (cmd, key) pairs of its own firmware. Only the
 * ones the watch treats specially are named; every other pair gets its family's answer.
 */
import type { CommandPair } from "./watch_frame.js";

const pair = (cmd: number, key = 0): CommandPair => Object.freeze({ cmd, key });

export const WatchCommand = Object.freeze({
  device: pair(1),
  time: pair(2),
  user: pair(3),
  binding: pair(5),
  system: pair(6),
  alarm: pair(7),
  health: pair(14),
  healthSync: pair(14, 1),
  update: pair(16),
  callReminder: pair(20, 1),
  callState: pair(20, 2),
  messageApp: pair(19, 1),
  sportType: pair(21),
  sportGps: pair(21, 5),
  sportControl: pair(21, 8),
  event: pair(29),
  table: pair(30),
  appTable: pair(30, 1),
  log: pair(32),
  mtu: pair(34),
  alipay: pair(45),
  woxKey: pair(49),
});

/** The number that names a pair in the watch's tables. */
export function pairCode(p: CommandPair): number {
  return (p.cmd << 8) | p.key;
}
