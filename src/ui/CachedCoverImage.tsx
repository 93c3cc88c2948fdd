import { useEffect, useSyncExternalStore } from 'react';
import type { NamedImageCache } from '../../platform/web/images';
import { CoverImage, type CoverImageProps } from './CoverImage';

/**
 * A cover loaded through one of the host's named picture caches (with that cache's headers). Until
 * the cache is registered the frame stays empty; a cache the host cannot register loads the
 * address as it is.
 */
export function CachedCoverImage({ cache, src, ...rest }: CoverImageProps & { cache: NamedImageCache }) {
  const ready = useSyncExternalStore(cache.subscribe, () => cache.ready, () => cache.ready);
  useEffect(() => void cache.register(), [cache]);
  if (src !== '' && !ready) return <div style={{ flex: 'none', ...rest.style }} />;
  return <CoverImage {...rest} src={src === '' ? '' : cache.addressOf(src) ?? src} />;
}
