// The network monitor in the browser: `navigator.onLine` says whether there is a network,
// `navigator.connection.type` (Android's Chrome only) which kind it is.
import type { ConnectivityResult, NetworkMonitor } from '../network';

/** The parts of the Network Information API used here. */
export interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

export interface NetworkEnvironment {
  navigator: { readonly onLine: boolean; readonly connection?: ConnectionInfo };
  /** Where the online and offline events arrive. */
  window: EventTarget;
}

const KINDS: Readonly<Record<string, ConnectivityResult>> = { cellular: 'mobile', wifi: 'wifi' };

export class WebNetworkMonitor implements NetworkMonitor {
  constructor(
    private readonly environment: NetworkEnvironment = {
      navigator: globalThis.navigator as NetworkEnvironment['navigator'],
      window: globalThis as unknown as EventTarget,
    },
  ) {}

  private current(): ConnectivityResult {
    const { onLine, connection } = this.environment.navigator;
    if (!onLine) return 'none';
    // Online with no type, or ethernet and the like: connected, of a kind we do not name.
    return KINDS[connection?.type ?? ''] ?? 'other';
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.current();
  }

  onConnectivityChanged(onChange: (result: ConnectivityResult) => void): () => void {
    const { window, navigator } = this.environment;
    const changed = () => onChange(this.current());
    const targets: [EventTarget, string][] = [
      [window, 'online'],
      [window, 'offline'],
      ...(navigator.connection ? ([[navigator.connection, 'change']] as [EventTarget, string][]) : []),
    ];
    for (const [target, type] of targets) target.addEventListener(type, changed);
    return () => {
      for (const [target, type] of targets) target.removeEventListener(type, changed);
    };
  }
}
