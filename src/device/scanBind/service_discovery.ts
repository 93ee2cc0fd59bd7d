/**
 * What follows the link coming up: the watch's service and its two characteristics, notifications
 * on and subscribed, then the encrypted bind handshake or only the device information, the
 * `connect` post, and the packet size and upload group sizes from the watch's connection status.
 *
 * Every step has a failure exit that drops the link, answers the waiting caller false and posts
 * `unconnected` with a reconnect check 2 s later. Discovery, enabling notifications and the bind
 * each run under a 20 s guard, and each takes its first outcome only.
 */
import { firstValueFrom } from "rxjs";
import { errorText } from "../../platform/error_text.js";
import { CountdownTime } from "../../tools/countdown_time.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { LogCollection } from "../log_collection.js";
import { type DeviceModel, TolvaPlatform } from "../model/device_model.js";
import type { protocol_connect_status_inquire_reply } from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { type MtuRule, TolvaTransport } from "../tolva_transport.js";
import type {
  BluetoothCharacteristic,
  BluetoothDevice,
  BluetoothService,
} from "./ble_plugin/index.js";
import { ConnectionStatus } from "./connection_status.js";
import type { AttemptLink } from "./link_attempt.js";
import { linkServices } from "./link_services.js";
import { Authorization } from "./link_settings.js";
import { later } from "./link_timer.js";

/** The watch's write characteristic, as the Bluetooth plugin's characteristic object offers it. */
export interface WriteCharacteristic {
  write(value: Uint8Array, withoutResponse: boolean): Promise<void>;
}

/** What discovery and the handshake use and set of the device manager. */
export interface DiscoveryLink extends AttemptLink {
  discovering: boolean;
  authorization: Authorization;
  writeCharacteristic: WriteCharacteristic | undefined;
  notifyCharacteristic: BluetoothCharacteristic | undefined;
  bleGroupSize: number;
  sppGroupSize: number;
  readonly connectExceptionListener: ((text: string) => void) | undefined;
  characteristicToSetNotifyValue(characteristic: BluetoothCharacteristic): Promise<boolean>;
  listenCharacteristicValue(characteristic: BluetoothCharacteristic): Promise<void>;
  updateBindDeviceName(): Promise<void>;
  setIsAuto(value: boolean): void;
}

/** Ticks of 1 s that discovery, enabling notifications and the bind may take. */
const GUARD_TICKS = 20;
/** The heart-rate-push watch's automatic reconnection resumes this long after the disconnect. */
const HEART_RATE_PUSH_PAUSE_MS = 60_000;
/** The wait before a failed notification set-up drops the link. */
const NOTIFY_FAILURE_DISCONNECT_MS = 1_000;
/** The largest upload group on BLE for every platform but the JX_3085S one. */
const OTHER_PLATFORM_BLE_GROUP = 15;

const BLUETOOTH_PRIVILEGED = "android.permission.BLUETOOTH_PRIVILEGED";
const HEART_RATE_PUSH_TEXT = "The watch turned on heart rate push, forcing disconnection";

/** The watch's service and characteristics are those whose UUID texts hold these. */
export const SERVICE_MARK = "00000ff0";
export const WRITE_MARK = "0001";
export const NOTIFY_MARK = "0002";

/**
 * Finds the watch's service on a new link and sets the link up. A discovery requested while one
 * runs is skipped.
 */
export async function deviceToDiscoverServices(
  m: DiscoveryLink,
  device: BluetoothDevice,
): Promise<void> {
  if (m.discovering) {
    TolvaLog.info("上一次discover还未完成，跳过本次调用");
    return;
  }
  m.discovering = true;
  const services = await discover(m, device);
  m.discovering = false;
  if (services === undefined) {
    TolvaLog.info("发现服务失败,主动掉用disconnect");
    await failAttempt(m);
    return;
  }
  const service = services.find((s) => s.uuid.toString().includes(SERVICE_MARK));
  if (service === undefined) {
    TolvaLog.info("未找到目标Service");
    await failAttempt(m);
    return;
  }
  const write = service.characteristics.find((c) => c.uuid.toString().includes(WRITE_MARK));
  const notify = service.characteristics.find((c) => c.uuid.toString().includes(NOTIFY_MARK));
  m.writeCharacteristic = write;
  m.notifyCharacteristic = notify;
  if (write !== undefined) TolvaLog.info("找到写特征");
  if (notify !== undefined) TolvaLog.info("找到读特征");
  if (write === undefined || notify === undefined) {
    await failAttempt(m);
    return;
  }
  if (!(await enableNotifications(m, notify))) return;
  TolvaLog.info("设置通知成功");
  await m.listenCharacteristicValue(notify);
  TolvaLog.info(`Authorization:Authorization.${Authorization[m.authorization]}`);
  handshake(m, device);
}

/** Asks the plugin to switch notifications on; its answer. */
export function characteristicToSetNotifyValue(
  characteristic: BluetoothCharacteristic,
): Promise<boolean> {
  return characteristic.setNotifyValue();
}

/**
 * Runs the bind command under a 20 s guard: exactly one of the outcomes is called, the first that
 * comes (an answer the command itself ignores, or none at all, ends as an error at the guard).
 */
export function bindWithGuard(
  bindType: number,
  outcomes: { success: () => void; authorizationFailure: () => void; error: () => void },
): void {
  let done = false;
  const timer = guard();
  const once = (outcome: () => void) => () => {
    if (done) return;
    done = true;
    timer.cancelTimer();
    outcome();
  };
  timer.start(() => {
    if (done) return;
    done = true;
    TolvaLog.info("绑定超时");
    outcomes.error();
  });
  foundationCommand.bindingDevice(bindType, once(outcomes.success), {
    authorizationFailure: once(outcomes.authorizationFailure),
    errorCallBack: once(outcomes.error),
  });
}

/**
 * The services of one discovery, or none when it failed: an empty list, or the guard expiring. A
 * plugin that fails the discovery ends the attempt at once; the guard still runs out and then
 * ends it as failed too, and until then no new discovery starts.
 */
function discover(
  m: DiscoveryLink,
  device: BluetoothDevice,
): Promise<BluetoothService[] | undefined> {
  return new Promise((resolve) => {
    let expired = false;
    const timer = guard();
    timer.start(() => {
      expired = true;
      resolve(undefined);
    });
    device.discoverServices().then(
      (services) => {
        if (expired) return;
        timer.cancelTimer();
        if (services.length === 0) {
          TolvaLog.info("发现服务失败");
          resolve(undefined);
        } else {
          resolve(services);
        }
      },
      (e: unknown) => {
        if (expired) return;
        TolvaLog.info(`发现服务catch:${errorText(e)},主动掉用disconnect`);
        void failAttempt(m);
      },
    );
  });
}

/**
 * Switches notifications on under the guard; true when they are on. A failure (an error, an
 * answer that they stayed off) answers the caller and drops the link a second later; a guard that
 * runs out drops it at once.
 */
function enableNotifications(m: DiscoveryLink, notify: BluetoothCharacteristic): Promise<boolean> {
  return new Promise((resolve) => {
    let expired = false;
    let settled = false;
    const timer = guard();
    timer.start(() => {
      expired = true;
      if (settled) return;
      settled = true;
      TolvaLog.info("设置通知超时，主动调用disconnect");
      void failAttempt(m).finally(() => resolve(false));
    });
    const fail = (text: string) => {
      const line = `设置通知失败${text}，主动调用disconnect`;
      TolvaLog.info(line);
      LogCollection._getInstance().setLogCollection(line);
      if (text.includes(BLUETOOTH_PRIVILEGED)) m._tellHostException(BLUETOOTH_PRIVILEGED);
      m._connectStateListenCallBack(false);
      timer.cancelTimer();
      later(NOTIFY_FAILURE_DISCONNECT_MS, async () => {
        await m.disconnectDevice();
        await m.setConnectionStatus();
      });
      resolve(false);
    };
    m.characteristicToSetNotifyValue(notify).then(
      (on) => {
        if (expired || settled) return;
        settled = true;
        if (!on) {
          fail("notifications stayed off");
          return;
        }
        timer.cancelTimer();
        resolve(true);
      },
      (e: unknown) => {
        if (expired || settled) {
          TolvaLog.info(`回调异常${errorText(e)}`);
          return;
        }
        settled = true;
        fail(errorText(e));
      },
    );
  });
}

/**
 * The encrypted bind when no caller waits and the policy verifies; otherwise the device
 * information alone (a watch in recovery mode is bound plainly first).
 */
function handshake(m: DiscoveryLink, device: BluetoothDevice): void {
  const infoFailed = () => void dropAfterInfo(m, "getDeviceInfo disconnect");
  if (m.connectStateListen === undefined && m.authorization === Authorization.verify) {
    bindWithGuard(0, {
      success: () =>
        foundationCommand.getDeviceInfo((info) => linkReady(m, device, info, "B"), {
          errCallBack: infoFailed,
        }),
      authorizationFailure: () => void authorizationFailed(m, device),
      error: () => void dropAfterInfo(m, "绑定失败,主动调用disconnect"),
    });
    return;
  }
  foundationCommand.getDeviceInfo(
    (info) => {
      if (!info.isRecoveryMode) {
        linkReady(m, device, info, "A");
        return;
      }
      bindWithGuard(1, {
        success: () => linkReady(m, device, info, "A"),
        authorizationFailure: infoFailed,
        error: infoFailed,
      });
    },
    { errCallBack: infoFailed },
  );
}

/**
 * The link is ready: the caller is answered true and `connect` posted. A watch with heart-rate
 * push on is disconnected at once (after the encrypted bind automatic reconnection resumes a
 * minute later). Then the connection status sets the packet size by `rule`.
 */
function linkReady(
  m: DiscoveryLink,
  device: BluetoothDevice,
  info: DeviceModel,
  rule: MtuRule,
): void {
  m._connectStateListenCallBack(true);
  m.connectionStatus = ConnectionStatus.connect;
  void m.postConnectionStatusNotify(ConnectionStatus.connect, device.name);
  void m.stopScan();
  if (info.heartRatePush) {
    m.setIsAuto(false);
    if (rule === "B") later(HEART_RATE_PUSH_PAUSE_MS, () => m.setIsAuto(true));
    void m.disconnectDevice();
    if (rule === "A") m.connectExceptionListener?.(HEART_RATE_PUSH_TEXT);
  }
  const platform = info.platform;
  foundationCommand.getMtuSize((reply) => connectionStatusReply(m, device, reply, platform, rule), {
    errCallBack: (text) => TolvaLog.info(`获取mtu失败:${text}`),
  });
}

/**
 * Group sizes and the packet size from the watch's connection status. The report alone sets the
 * packet size, within the link's own MTU, which the link watch follows; the phone's MTU is logged.
 */
function connectionStatusReply(
  m: DiscoveryLink,
  device: BluetoothDevice,
  reply: protocol_connect_status_inquire_reply,
  platform: TolvaPlatform | null,
  rule: MtuRule,
): void {
  const mtu = reply.getTranMtuSize ?? 0;
  TolvaLog.info(`板子最大的mtu:${mtu}`);
  m.sppGroupSize = reply.sppFileTranPrn ?? 0;
  m.bleGroupSize =
    platform === TolvaPlatform.JX_3085S_PLATFORM
      ? (reply.bleFileTranPrn ?? 0)
      : OTHER_PLATFORM_BLE_GROUP;
  const size = TolvaTransport.setLinkPacketSize(mtu, rule);
  TolvaLog.info(`包大小:${size}`);
  firstValueFrom(device.mtu()).then(
    (phoneMtu) => TolvaLog.info(`手机板子最大的mtu:${phoneMtu}`),
    (e: unknown) => TolvaLog.info(`读取手机mtu失败:${errorText(e)}`),
  );
}

/**
 * The watch's authorization code did not match: its binding is deleted, the host told, the
 * phone's pairing with it removed, and the state derived again from the stored devices.
 */
async function authorizationFailed(m: DiscoveryLink, device: BluetoothDevice): Promise<void> {
  const address = device.id.id;
  await TolvaProcedure.delBindDevice(address);
  const stored = await TolvaProcedure.getDeviceInfo({ address });
  if (stored !== null) linkServices.noticeDeviceDeleted(stored);
  try {
    await device.dissPar();
  } catch (e) {
    TolvaLog.error(`解除配对失败:${errorText(e)}`);
  }
  await m.updateBindDeviceName();
}

async function dropAfterInfo(m: DiscoveryLink, line: string): Promise<void> {
  m._connectStateListenCallBack(false);
  TolvaLog.info(line);
  await m.disconnectDevice();
  await m.setConnectionStatus();
}

/** The failure exit of discovery: the link dropped, the caller answered, a reconnect planned. */
async function failAttempt(m: DiscoveryLink): Promise<void> {
  await m.disconnectDevice();
  await m.setConnectionStatus();
  m._connectStateListenCallBack(false);
}

function guard(): CountdownTime {
  return new CountdownTime(GUARD_TICKS, { name: "", logEnabled: true });
}
