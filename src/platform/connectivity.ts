/**
 * The phone's network connectivity: the kinds of connection it has right now (several at once, as
 * Wi-Fi and a VPN over it; `none` alone when it is offline). A phone's platform reports them from
 * its network interfaces.
 *
 * The stand-in reads the interfaces of this machine: one that is up and not the loopback counts as
 * Ethernet, a name that says Wi-Fi or a mobile modem counts as that, a tunnel as a VPN. A host or a
 * test can give it fixed answers, or make the query fail.
 */
import { networkInterfaces } from "node:os";

export enum ConnectivityResult {
  bluetooth = "bluetooth",
  wifi = "wifi",
  ethernet = "ethernet",
  mobile = "mobile",
  none = "none",
  vpn = "vpn",
  other = "other",
}

export interface Connectivity {
  /** The current kinds of connection; never empty (`none` when there is no connection). */
  checkConnectivity(): Promise<ConnectivityResult[]>;
}

class MachineConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const kinds = new Set<ConnectivityResult>();
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      if (addresses === undefined || addresses.every((a) => a.internal)) continue;
      kinds.add(kindOfInterface(name));
    }
    return kinds.size === 0 ? [ConnectivityResult.none] : [...kinds];
  }
}

class FixedConnectivity implements Connectivity {
  constructor(private readonly answer: readonly ConnectivityResult[] | Error) {}
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.answer instanceof Error) throw this.answer;
    return [...this.answer];
  }
}

/** The kind of a network interface by the names the common platforms give them. */
function kindOfInterface(name: string): ConnectivityResult {
  if (/^(wl|wlan|wifi)/i.test(name)) return ConnectivityResult.wifi;
  if (/^(ww|rmnet|ccmni|pdp)/i.test(name)) return ConnectivityResult.mobile;
  if (/^(tun|tap|wg|ppp|utun|ipsec)/i.test(name)) return ConnectivityResult.vpn;
  if (/^(bnep|bt)/i.test(name)) return ConnectivityResult.bluetooth;
  return ConnectivityResult.ethernet;
}

let current: Connectivity = new MachineConnectivity();

export function connectivity(): Connectivity {
  return current;
}

/**
 * Makes the phone report these kinds of connection from now on, or fail the query with `error`.
 * @internal
 */
export function setConnectivity(answer: readonly ConnectivityResult[] | Error): void {
  current = new FixedConnectivity(answer instanceof Error ? answer : [...answer]);
}
