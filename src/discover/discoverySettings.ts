/**
 * The addresses of the discovery tabs: the public catalogue APIs (empty when the installation sets
 * none: their lists then stay empty without a request), the movie database's key and referer, and
 * the makers' app server, discovery server and schedule address. They come from the host's
 * settings at start-up and are never written to the store, a log or the network log.
 */
export interface DiscoveryApis {
  /** The movie database's mobile API: the catalogue recommendations. */
  movieDbMobileApiBase: string;
  /** The movie database's API: the home collections, with `movieDbApiKey`. */
  movieDbApiBase: string;
  movieDbApiKey: string;
  movieDbReferer: string;
  /** The video portal's comic API: the anime catalogue. */
  comicApiBase: string;
  /** The video site: the home cartoon list. */
  videoSiteApiBase: string;
  /** Serves "zy.json" at its root and "/zv/zy.json". */
  appServerBase: string;
  /** Serves "/zj.php" and the "/JM/" files. */
  discoveryServerBase: string;
  /** The weekday number is appended to it. */
  scheduleApiBase: string;
}

export const NO_DISCOVERY_APIS: Readonly<DiscoveryApis> = {
  movieDbMobileApiBase: '',
  movieDbApiBase: '',
  movieDbApiKey: '',
  movieDbReferer: '',
  comicApiBase: '',
  videoSiteApiBase: '',
  appServerBase: '',
  discoveryServerBase: '',
  scheduleApiBase: '',
};

let current: DiscoveryApis = { ...NO_DISCOVERY_APIS };

/** The host's discovery facts (unknown members and non-texts are ignored). */
export function discoveryApisFrom(facts: unknown): DiscoveryApis {
  const given = facts && typeof facts === 'object' ? (facts as Record<string, unknown>) : {};
  const out = { ...NO_DISCOVERY_APIS };
  for (const name of Object.keys(out) as Array<keyof DiscoveryApis>) {
    const value = given[name];
    if (typeof value === 'string') out[name] = value.trim();
  }
  return out;
}

/** Set once at start-up from the host's facts. */
export function configureDiscoveryApis(apis: DiscoveryApis): void {
  current = { ...apis };
}

export function discoveryApis(): Readonly<DiscoveryApis> {
  return current;
}
