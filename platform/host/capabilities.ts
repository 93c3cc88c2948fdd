/*
 * Puts the host's capabilities into one ordered list by calling the factory of each module.
 */
import { channelsCapability } from './channels';
import { companionCapability } from './companion';
import { dlnaCapability } from './dlna';
import { filesCapability } from './files';
import { formatterCapability } from './formatter';
import { imagesCapability } from './images';
import { legacyDatabaseCapability } from './legacy-database';
import { mediaCapability } from './media';
import { oauthCapability } from './oauth';
import { relayCapability } from './relay';
import type { Capability } from './server';
import { storageCapability } from './storage';
import { storeCapability } from './store';
import { torrentCapability } from './torrent';
import { transferCapability } from './transfer';

/** The host's capabilities in start order (closed in reverse). The store opens first: a wrong key stops the host. */
export function defaultCapabilities(): Capability[] {
  // Position matters at both ends: closing in reverse, channels ends its sockets while relay,
  // files and storage are still open. A new call runs the factories again, and channelsCapability
  // then gives an object with its own WebSocket server, though registered channels stay shared by
  // the module.
  return [storeCapability(), companionCapability(), relayCapability(), oauthCapability(), mediaCapability(), imagesCapability(), filesCapability(), storageCapability(), legacyDatabaseCapability(), channelsCapability(), transferCapability(), torrentCapability(), formatterCapability(), dlnaCapability()];
}
