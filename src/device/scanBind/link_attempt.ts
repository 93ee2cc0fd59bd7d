/**
 * What the parts of the link that run a connect attempt (the connect state machine, discovery and
 * the handshake) use of the device manager alike: the link's state and its posts, the end of an
 * attempt, and the answers to its caller and the host. Each part's own interface adds what it
 * alone uses; the device manager is all of them.
 */
import type { ConnectionStatus } from "./connection_status.js";

export interface AttemptLink {
  connectionStatus: ConnectionStatus;
  /** The caller waiting for the current connect: true connected and ready, false failed. */
  connectStateListen: ((connected: boolean) => void) | undefined;
  postConnectionStatusNotify(
    status: ConnectionStatus,
    deviceName?: string | null,
    progress?: number,
  ): Promise<void>;
  setConnectionStatus(options?: { isManual?: boolean }): Promise<void>;
  disconnectDevice(): Promise<void>;
  stopScan(): Promise<void>;
  _connectStateListenCallBack(connected: boolean): void;
  _tellHostException(text: string): void;
}
