import { Notifier } from '../domain/notifier.ts';
import { deviceHasInterface } from '../platform/network_status.ts';

export const PROBE_INTERVAL_MS = 3000;

/** The offline flag behind the shared banner, fed by a probe every 3 seconds. */
export class ConnectivityController extends Notifier {
  private _offline = false;
  failedProbes = 0;

  private constructor(private readonly probeInterface: () => Promise<boolean>) {
    super();
  }

  /** Starts probing at once and then every 3 seconds for the whole run. */
  static live(probeInterface: () => Promise<boolean> = deviceHasInterface): ConnectivityController {
    const c = new ConnectivityController(probeInterface);
    setInterval(() => void c.probe(), PROBE_INTERVAL_MS);
    void c.probe();
    return c;
  }

  get offline(): boolean {
    return this._offline;
  }

  setOffline(value: boolean): void {
    if (this._offline === value) return;
    this._offline = value;
    this.notify();
  }

  async probe(): Promise<void> {
    const usable = await this.probeInterface();
    if (usable) {
      this.failedProbes = 0;
      if (this._offline) this.setOffline(false);
    } else {
      this.failedProbes += 1;
      if (this.failedProbes >= 2 && !this._offline) this.setOffline(true);
    }
  }
}
