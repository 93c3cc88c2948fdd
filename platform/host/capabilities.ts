import { mediaCapability } from './media';
import type { Capability } from './server';

/** The host's capabilities in start order (closed in reverse). */
export function defaultCapabilities(): Capability[] {
  return [mediaCapability()];
}
