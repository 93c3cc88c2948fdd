import { appState as sharedAppState, type AppState, type Episode } from '../core/AppState';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { appServices, type AppServices, type AppUi } from '../core/services';
import { browserUrlLauncher, webAddress, type UrlLauncher } from '../../platform/web/url-launcher';
import { websitePageAddress } from '../resolve/playAddress';
import { SheetLayer } from '../ui/sheetLayer';
import type { UiAction } from '../ui/actions';
import type { TorrentFileInfo } from '../resolve/TorrentEngine';

/** The five texts of the summary sheet, taken from the page when it opens. */
export interface SummaryTexts {
  title: string;
  intro: string;
  actors: string;
  status: string;
  cover: string;
}

export type DetailSheet =
  | { kind: 'summary'; texts: SummaryTexts }
  | { kind: 'faq' }
  | { kind: 'parseSource' }
  | { kind: 'episodeLink'; link: string }
  | { kind: 'magnetFiles'; files: readonly TorrentFileInfo[] };

/** What the sheets read of the detail page. */
export interface DetailSheetsPage {
  readonly disposed: boolean;
  readonly sourceType: string;
  readonly videoLink: string;
  readonly actors: string;
  readonly status: string;
  readonly intro: string;
  readonly videoPic: string;
  readonly playUrl: string;
}

export const OPEN_REFUSED_TEXT = '该地址无法在外部打开';

/** The two casting apps the help recommends for the television. */
export const CASTING_APPS = ['飞览投屏助手', '万能电视播放器'] as const;

export const FAQ_PARAGRAPHS: readonly string[] = [
  '为什么会播放失败?',
  '1.因为视频链接有问题。导致播放不出来,建议换个视频源!',
  '为什么播放突然卡住了？',
  '1.可能是网络不好，视频没缓冲过来导致的',
  '2.可能视频中间有断连，在重新拼接视频导致',
  '为什么投屏失败？',
  '1.投屏失败是因为视频是加密的，建议在电视上安装  ' + CASTING_APPS.join('  或者  ') + '  播放成功率更高!',
  '播放着突然视频暂停了？',
  '1.可能是视频卡住了，再双击一下',
  '为什么现在网很好，但是视频还是很卡？',
  '1.存放这个视频的站源服务器的带宽问题，多试试不同站源，可能有的站源服务器配置强一点，就会流畅播放！',
];

export const FAQ_TEXT = FAQ_PARAGRAPHS.join('\n\n');

/**
 * The detail page's side sheets and hand-overs: summary, play-failure help, the episode link
 * dialog, the official-site copy and opening the play address elsewhere. The page keeps one and
 * renders `layer`; the sheets read the page when they open and do not follow it afterwards.
 */
export class DetailSheets {
  readonly layer = new SheetLayer<DetailSheet>();
  private readonly app: AppState;
  private readonly launcher: UrlLauncher;
  private readonly ui: AppUi;

  constructor(
    private readonly page: DetailSheetsPage,
    options: { appState?: AppState; launcher?: UrlLauncher; services?: AppServices } = {},
  ) {
    this.app = options.appState ?? sharedAppState;
    this.launcher = options.launcher ?? browserUrlLauncher;
    this.ui = (options.services ?? appServices).ui;
  }

  /** "详情". */
  showSummarySheet(): Promise<string | undefined> {
    const page = this.page;
    return this.layer.open({
      kind: 'summary',
      texts: { title: this.app.videoTitle, intro: page.intro, actors: page.actors, status: page.status, cover: page.videoPic },
    });
  }

  /** "问题"; nothing follows its close. */
  async showFaqSheet(): Promise<void> {
    await this.layer.open({ kind: 'faq' });
  }

  /**
   * Long press on an episode chip. Chips of the strip and the full panel show a website's relative
   * link made absolute; the side panel passes `asStored` and shows the link as the row holds it.
   */
  showEpisodeLinkDialog(rows: readonly Episode[], index: number, asStored = false): Promise<string | undefined> {
    const row = rows[index];
    if (!row || this.page.disposed) return Promise.resolve(undefined);
    let link = row[1];
    if (!asStored && this.page.sourceType === '网站') link = websitePageAddress(link, this.page.videoLink) ?? link;
    return this.layer.open({ kind: 'episodeLink', link });
  }

  /** The link dialog's buttons: "复制" copies what it shows and closes, "确定" closes. */
  episodeLinkActions(link: string): UiAction[] {
    return [
      {
        title: '复制',
        visible: () => true,
        perform: async () => {
          this.layer.close();
          await this.ui.copyText(link);
        },
      },
      { title: '确定', visible: () => true, perform: () => this.layer.close() },
    ];
  }

  /** "分享": the official site's address. */
  async copyOfficialSite(): Promise<void> {
    await this.ui.copyText(appStore.read(StoreKeys.website) ?? '');
  }

  /**
   * Long press on "下载": an external app, else the default handler, else the clipboard. Only http
   * and https addresses leave the app; anything else (a script or file address from a parse reply)
   * is refused.
   */
  async openInExternalApp(): Promise<void> {
    const playUrl = this.page.playUrl;
    if (playUrl === '') {
      await this.ui.copyText('');
      return;
    }
    const address = webAddress(playUrl);
    if (address === undefined) {
      this.ui.toast(OPEN_REFUSED_TEXT);
      return;
    }
    const inApp = 'googlechrome://' + 'url=' + address;
    if ((await this.launcher.canOpen(inApp)) && (await this.launcher.open(inApp, 'externalNonBrowser'))) return;
    if ((await this.launcher.canOpen(address)) && (await this.launcher.open(address, 'default'))) return;
    await this.ui.copyText(playUrl);
  }

  dispose(): void {
    this.layer.dispose();
  }
}
