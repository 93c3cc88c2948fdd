import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import type { AppServices } from '../core/services';
import { decryptPageText } from '../utils/algorithm/crypto_util';
import { DISCOVERY_FILE_HEADERS, type AlbumEntry } from './DiscoverPageState';
import { decryptReply, getText, isNetworkError, isObject, listAt, parseObject, textAt } from './discoveryHttp';
import { cardSearchOf, type CardSearch, type DiscoveryItem } from './discoveryItem';
import { discoveryApis, type DiscoveryApis } from './discoverySettings';

export const ALBUM_LOAD_DELAY_MS = 300;

/** A decrypted album file: data.albumTitle and data.videoList of {title, xx, imgurl}. */
export function parseAlbum(plain: string): { albumTitle: string; videos: DiscoveryItem[] } {
  const data = parseObject(plain).data;
  if (!isObject(data)) throw new TypeError('album without "data"');
  const videos = listAt(data, 'videoList').flatMap(video => {
    const title = textAt(video, 'title');
    return title === undefined ? [] : [[title, textAt(video, 'xx') ?? '', textAt(video, 'imgurl') ?? ''] as DiscoveryItem];
  });
  return { albumTitle: textAt(data, 'albumTitle') ?? '', videos };
}

/**
 * One album: loaded once, 300 ms after the page opens. The delay and the request end with the
 * page; a network failure closes the page (only while it is still the page on top), a file that
 * does not read shows an error instead of the spinner.
 */
export class AlbumPageState extends PageState {
  videoList: DiscoveryItem[] = [];
  albumTitle = '';
  loading = true;
  failed = false;
  private readonly http: AxiosInstance;
  private depthAtStart = 0;

  constructor(
    readonly entry: AlbumEntry,
    private readonly services: AppServices,
    private readonly apis: DiscoveryApis = discoveryApis(),
    private readonly decrypt: (text: string) => string = decryptPageText,
    private readonly search: CardSearch = cardSearchOf(services),
  ) {
    super();
    this.http = services.createPlainHttpClient(this);
  }

  protected override onStart(): void {
    this.depthAtStart = this.services.navigator.depth;
    this.setTimer(() => void this.load(), ALBUM_LOAD_DELAY_MS);
  }

  /** "/JM/" + number + ".json" of the discovery server. */
  get address(): string {
    return `${this.apis.discoveryServerBase}/JM/${encodeURIComponent(this.entry.albumNumber)}.json`;
  }

  async load(): Promise<void> {
    try {
      const body = await getText(this.http, { url: this.address, headers: DISCOVERY_FILE_HEADERS });
      if (this.disposed) return;
      const album = parseAlbum(decryptReply(body, this.decrypt));
      this.loading = false;
      this.albumTitle = album.albumTitle;
      this.videoList = album.videos;
    } catch (error) {
      if (this.disposed) return;
      this.loading = false;
      if (isNetworkError(error)) {
        this.services.ui.toast('服务器连接失败');
        // a page opened over this one since stays where it is
        if (this.services.navigator.depth === this.depthAtStart) this.services.navigator.pop();
        return;
      }
      console.log('专辑读取失败: ' + errorText(error));
      this.failed = true;
    }
    this.notify();
  }

  back(): void {
    this.services.navigator.pop();
  }

  openSearch(title: string): void {
    this.search(title);
  }
}
