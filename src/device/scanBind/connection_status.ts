/**
 * The state of the link to the watch, as every listener and the host see it (the host receives the
 * index), and the interface of the objects that listen to its changes.
 */
export enum ConnectionStatus {
  /** No bound device is stored; nothing to connect. */
  none = 0,
  /** Linked; the working state once the device information has arrived. */
  connect = 1,
  /** A connect attempt runs. */
  connecting = 2,
  /** A health sync runs over the link. */
  sync = 3,
  /** The health sync ended. */
  syncComplete = 4,
  /** A bound device exists and is not linked. */
  unconnected = 5,
  /** A device switch. */
  inTransition = 6,
}

/** "ConnectionStatus.connect" for the log lines. */
export function connectionStatusText(status: ConnectionStatus): string {
  return `ConnectionStatus.${ConnectionStatus[status]}`;
}

/** Whether frames can be exchanged in this state: `connect`, `sync` or `syncComplete`. */
export function isConnectedStatus(status: ConnectionStatus): boolean {
  return (
    status === ConnectionStatus.connect ||
    status === ConnectionStatus.sync ||
    status === ConnectionStatus.syncComplete
  );
}

/** A listener of link-state changes, told of every posted state with the device's name. */
export interface TolvaBlueConnectionStatusListen {
  tolvaBlueConnectionStatusListen(status: ConnectionStatus, deviceName: string | null): unknown;
}
