import { errorMessage } from '../core/errorText';
import { onChannelEvent } from '../../platform/web/channel';
import { SingleHolderEngine, type EngineLease } from '../core/engines';
import { PageState } from '../core/PageState';
import { appServices, type AppServices, type ChannelAccess } from '../core/services';

export const DLNA_CHANNEL = 'dlna_cast';
export const DEVICE_SUBSCRIPTION_DELAY_MS = 2000;

export interface CastDevice {
  friendlyName: string;
  udn: string;
  controlUrl: string;
}

/** What discovery hands the sheet: device maps as they grow, and its end. */
export interface DeviceSearcher {
  onDevices(listener: (devices: CastDevice[]) => void): () => void;
  cast(device: CastDevice, url: string, title: string): Promise<void>;
  stop(): void;
}

export interface CastControlPoint {
  startDiscovery(): Promise<DeviceSearcher>;
}

/** The host's control point over its channel. */
export function channelControlPoint(channel: ChannelAccess, listen: typeof onChannelEvent = onChannelEvent): CastControlPoint {
  return {
    async startDiscovery() {
      const listeners = new Set<(devices: CastDevice[]) => void>();
      // every report is the whole map so far; a listener that comes later starts from the last one
      let latest: CastDevice[] | null = null;
      const stopEvents = listen(DLNA_CHANNEL, (event, data) => {
        const reported = data as { searchId?: number; devices?: CastDevice[] } | null;
        if (event !== 'devices' || reported?.searchId !== searchId) return;
        latest = reported.devices ?? [];
        for (const l of [...listeners]) l(latest);
      });
      let searchId: number;
      try {
        ({ searchId } = await channel.invokeMethod<{ searchId: number }>('startSearch'));
      } catch (error) {
        stopEvents();
        throw error;
      }
      return {
        onDevices(listener) {
          listeners.add(listener);
          if (latest) listener(latest);
          return () => void listeners.delete(listener);
        },
        cast: (device, url, title) => channel.invokeMethod('cast', { searchId, controlUrl: device.controlUrl, url, title }).then(() => undefined),
        stop() {
          listeners.clear();
          stopEvents();
          channel.invokeMethod('stopSearch', { searchId }).catch(() => undefined);
        },
      };
    },
  };
}

/** The one discovery of the run: a new sheet takes it over, and a sheet stops only its own. */
export const castEngine = new SingleHolderEngine(async () => undefined, 'DLNA');

/**
 * A remote http(s) address can be cast as it is; a local file, a local stream ("127.0.0", the
 * app's mark of them), localhost or an address of the host itself would make the renderer fetch
 * from nowhere, or expose the host.
 */
export function castableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (url.includes('127.0.0') || host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host === '0.0.0.0') return false;
  if (typeof location !== 'undefined' && parsed.host === location.host) return false;
  return true;
}

/** The cast sheet: discovery while open, one button per friendly name, a tap casts and closes. */
export class CastSheetState extends PageState {
  deviceNames: string[] = [];
  devices: CastDevice[] = [];
  deviceSearcher: DeviceSearcher | null = null;
  private lease: EngineLease | null = null;
  private subscribeWhenReady = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly title: string,
    readonly url: string,
    private readonly close: () => void,
    readonly services: AppServices = appServices,
    private readonly controlPoint: CastControlPoint = channelControlPoint(services.channel(DLNA_CHANNEL)),
  ) {
    super();
  }

  protected override onStart(): void {
    this.initState();
  }

  initState(): void {
    void this.startDeviceSearch();
    this.setTimer(() => this.listenToDevices(), DEVICE_SUBSCRIPTION_DELAY_MS);
  }

  async startDeviceSearch(): Promise<void> {
    const lease = castEngine.acquire();
    this.lease = lease;
    let searcher: DeviceSearcher;
    try {
      searcher = await this.controlPoint.startDiscovery();
    } catch (error) {
      console.log('投屏搜索失败: ' + errorMessage(error));
      return;
    }
    if (this.disposed || !lease.active) {
      searcher.stop();
      return;
    }
    this.deviceSearcher = searcher;
    if (this.subscribeWhenReady) this.listenToDevices();
  }

  listenToDevices(): void {
    if (this.disposed || this.unsubscribe) return;
    const searcher = this.deviceSearcher;
    if (!searcher) {
      this.subscribeWhenReady = true;
      return;
    }
    this.unsubscribe = searcher.onDevices(devices => {
      if (this.disposed) return;
      for (const device of devices) this.onDevice(device);
    });
  }

  onDevice(device: CastDevice): void {
    const name = device.friendlyName;
    if (name.includes('Wireless')) return;
    for (const listed of this.deviceNames) {
      console.log(listed);
      if (listed === name) return;
    }
    this.addDevice(device);
  }

  addDevice(device: CastDevice): void {
    this.deviceNames = [...this.deviceNames, device.friendlyName];
    this.devices = [...this.devices, device];
    this.notify();
  }

  /** Sends the address and closes; a failure shows "投屏失败" (the sheet is gone by then). */
  castTo(device: CastDevice): void {
    const searcher = this.deviceSearcher;
    const ui = this.services.ui;
    if (searcher) searcher.cast(device, this.url, this.title).catch(error => {
      console.log('投屏失败: ' + errorMessage(error));
      ui.toast('投屏失败');
    });
    // the search ends only after the cast call went out: the host checks the device against it
    const pending = this.deviceSearcher;
    this.deviceSearcher = null;
    this.close();
    if (pending) setTimeout(() => pending.stop(), 0);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.deviceSearcher?.stop();
    this.deviceSearcher = null;
    this.lease?.release();
    console.log('结束投屏搜索');
    super.dispose();
  }
}
