/**
 * The phone's Bluetooth switch as the link follows it. The adapter's state stream drives the
 * link: switched on, a reconnect check follows a second later with the failure count reset;
 * switched off (or gone), the link is ended and the state says so. The host hears the on and off
 * states. Right after start-up a short poll of the switch catches an adapter that came on while
 * its state event was missed.
 */
import type { Subscription } from "rxjs";
import { errorText } from "../../platform/error_text.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BleManger } from "../tolva_ble_manger.js";
import {
  type BlePlugin,
  type BluetoothDevice,
  BluetoothState,
  enumText,
} from "./ble_plugin/index.js";
import type { BlueDeviceInfo } from "./blue_device_info.js";
import { later } from "./link_timer.js";

/** What following the adapter uses and changes of the device manager. */
export interface AdapterLink {
  isBlueOn: boolean;
  failureCount: number;
  isAutoConnecting: boolean;
  discoveryStarted: number;
  blueStateTimer: CountdownTime | undefined;
  readonly bluetoothDevice: BluetoothDevice | undefined;
  readonly scanCallback: ((list: BlueDeviceInfo[]) => void) | undefined;
  readonly notifySubscription: Subscription | undefined;
  readonly bluetoothStateListener: ((state: number) => void) | undefined;
  startTimesScan(): Promise<void>;
  disconnectDevice(): Promise<void>;
  setConnectionStatus(options?: { isManual?: boolean }): Promise<void>;
}

/** The switch poll: this many ticks of one second. */
const BLUE_STATE_POLL_TICKS = 3;
/** The reconnect check after the adapter came on. */
const ADAPTER_ON_CHECK_MS = 1_000;

/**
 * Reads the switch, calls `callback`, then follows the adapter's states for the life of the
 * process and starts the switch poll.
 */
export async function blueStateON(m: AdapterLink, callback: () => void = () => {}): Promise<void> {
  const plugin = BleManger._getInstance().blePlugin;
  m.isBlueOn = await switchIsOn(plugin);
  callback();
  TolvaLog.info(`isBlueON = ${m.isBlueOn}`);
  let first = true;
  plugin.state().subscribe({
    next: (state) => {
      const atStart = first;
      first = false;
      onAdapterState(m, state, atStart).catch((e: unknown) => {
        TolvaLog.error(`蓝牙状态处理异常：${errorText(e)}`);
      });
    },
    error: (e: unknown) => TolvaLog.error(`蓝牙状态监听错误：${errorText(e)}`),
  });
  timerBlueState(m);
}

/**
 * Polls the switch once a second, three times at most: a switch found on while the link still
 * takes it as off starts a reconnect check. The poll ends as soon as the switch reads on.
 */
function timerBlueState(m: AdapterLink): void {
  m.blueStateTimer?.cancelTimer();
  const timer = new CountdownTime(BLUE_STATE_POLL_TICKS, {
    stepSeconds: 1,
    name: "timerBlueState",
    logEnabled: true,
  });
  m.blueStateTimer = timer;
  timer.start(() => {}, {
    callBack: () => {
      pollSwitch(m, timer).catch((e: unknown) => {
        TolvaLog.error(`蓝牙开关检查异常：${errorText(e)}`);
      });
    },
  });
}

async function pollSwitch(m: AdapterLink, timer: CountdownTime): Promise<void> {
  const on = await switchIsOn(BleManger._getInstance().blePlugin);
  if (!m.isBlueOn && on) {
    m.isBlueOn = true;
    void m.startTimesScan();
  }
  TolvaLog.info(`1秒定时检查系统蓝牙开关:${m.isBlueOn}`);
  if (m.isBlueOn) timer.cancelTimer();
}

/**
 * One adapter state. The first is the state at start-up: when it is on, the check a second later
 * is the start-up reconnect, which is left out when a scan or a connect has begun by then (a
 * second round beside that one would stop its scans).
 */
async function onAdapterState(
  m: AdapterLink,
  state: BluetoothState,
  atStart: boolean,
): Promise<void> {
  TolvaLog.info(`state = ${enumText("BluetoothState", BluetoothState, state)}`);
  if (state === BluetoothState.on || state === BluetoothState.off) tellHost(m, state);
  if (state === BluetoothState.on) {
    m.isBlueOn = true;
    TolvaLog.info("蓝牙状态开启");
    m.failureCount = 0;
    m.isAutoConnecting = false;
    later(ADAPTER_ON_CHECK_MS, () => {
      if (atStart && reconnectBegun(m)) return;
      return m.startTimesScan();
    });
    return;
  }
  if (state === BluetoothState.off) m.isBlueOn = false;
  if (state !== BluetoothState.off && state !== BluetoothState.unavailable) return;
  m.notifySubscription?.unsubscribe();
  m.discoveryStarted = 0;
  // One post of the lost link: the disconnect posts it when there is a device; no reconnect
  // check is planned while the adapter is off.
  if (m.bluetoothDevice !== undefined) await m.disconnectDevice();
  else await m.setConnectionStatus({ isManual: true });
  TolvaLog.info("蓝牙状态关闭");
}

/** Whether a scan or a connect has been started since the manager was made. */
function reconnectBegun(m: AdapterLink): boolean {
  return m.isAutoConnecting || m.scanCallback !== undefined || m.bluetoothDevice !== undefined;
}

function tellHost(m: AdapterLink, state: BluetoothState): void {
  try {
    m.bluetoothStateListener?.(state);
  } catch (e) {
    TolvaLog.error(`蓝牙状态回调异常：${errorText(e)}`);
  }
}

/** Whether the switch is on; a plugin that does not answer counts as off. */
async function switchIsOn(plugin: BlePlugin): Promise<boolean> {
  try {
    return await plugin.isOn();
  } catch (e) {
    TolvaLog.info(`蓝牙开关查询失败：${errorText(e)}`);
    return false;
  }
}
