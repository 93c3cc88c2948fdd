import { mediaCapability } from './media';
import { relayCapability } from './relay';
import type { Capability } from './server';

/** The host's capabilities in start order (closed in reverse). */
export function defaultCapabilities(): Capability[] {
  return [relayCapability(), mediaCapability()];
}
