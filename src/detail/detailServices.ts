import type { AxiosInstance } from 'axios';
import { NetworkLogInterceptor } from '../core/networkLog';

/** The network log page shows this page's requests (the subscription is the user's own). */
export function attachNetworkLog(client: AxiosInstance): void {
  new NetworkLogInterceptor().attach(client);
}

export function logDebug(message: string): void {
  console.debug(message);
}
