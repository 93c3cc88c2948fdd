import { NamedImageCache } from '../../platform/web/images';
import { openSearch } from '../core/routes';
import type { AppServices } from '../core/services';

/** One card: title (also the search query), subtitle, cover address. */
export type DiscoveryItem = [title: string, subtitle: string, cover: string];

/** The state of a pull-up footer. */
export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

const WEEK_MS = 7 * 24 * 3600 * 1000;
const COVER_HEADERS = { 'User-Agent': 'PostmanRuntime/7.37.0' };

/** Every card's cover: one shared cache on disk, so a cover met on several pages is fetched once. */
export const cardImageCache = new NamedImageCache({ name: '选集图片', maxAgeMs: WEEK_MS, maxEntries: 600, headers: COVER_HEADERS });
/** The home banner's slides. */
export const bannerImageCache = new NamedImageCache({ name: 'home', maxAgeMs: WEEK_MS, maxEntries: 50, headers: COVER_HEADERS });
/** Album covers: the cover header, kept only by the browser's own cache. */
export const albumImageCache = new NamedImageCache({ name: '专辑封面', maxAgeMs: WEEK_MS, maxEntries: 0, headers: COVER_HEADERS });

/** What a discovery card does when tapped: the search page with its title, a new page each tap. */
export type CardSearch = (title: string) => void;

export function cardSearchOf(services: AppServices): CardSearch {
  return title => void openSearch(title, services);
}
