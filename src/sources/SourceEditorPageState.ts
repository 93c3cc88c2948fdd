/*
 * Holds the form of one source, from loading it to probing and storing it. On start it listens for
 * scripts from the code editor and copies the entry at `index` into the fields. A save checks the
 * fields, tests for clashes, probes the link and then writes the list. Two lists are in play:
 * `loadedSources` tells which entry is being edited, while the stored list is read anew for the
 * clash test and the write. After the probe and after the clipboard read, `disposed` is checked,
 * so a closed page changes nothing.
 */
import type { AxiosInstance } from 'axios';
import { appEventBus, ScriptEditedEvent, type EventBus } from '../core/events';
import { PageState } from '../core/PageState';
import { openCodeEditor, openRuleDocs } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { systemUserAgent } from '../core/store';
import { showLoading, type LoadingHandle } from '../ui/loading';
import { textMember, type JsonRecord } from './records';
import { clipboardFill, PASTE_DELAY_MS, readClipboardForPaste } from './recordPaste';
import { apiSourceClipboardText, buildApiSource, findApiSourceClash, readSiteSources, writeSiteSources, type ApiSourceFields, type SiteSource } from './siteSources';
import { probeSourceLink, SOURCE_PROBE_TIMEOUT_MS, sourceProbeAddress } from './sourceProbe';
import { isWebAddress } from '../../platform/web/url-launcher';
import { entryIndexForSave, placeSavedEntry } from './sourceSave';

export type SourceFormField = 'nameField' | 'apiField' | 'searchUaField' | 'playUaField';

/**
 * `sourceEditorMenuAction` compares against these same texts, so a changed label has to be changed
 * there too.
 */
export const SOURCE_EDITOR_MENU = ['分享规则', '粘贴规则'] as const;

export const PROBE_FAILED_TEXT = '服务器连接失败，请检查网络或链接是否可用';

/**
 * "编辑源": one API or script source of a subscription. A save probes the link with a test search
 * and stores the source unless the link cannot be reached at all.
 */
export class SourceEditorPageState extends PageState {
  nameField = '';
  apiField = '';
  searchUaField = '';
  playUaField = '';
  isScript = false;
  /** The script; never shown here, edited in the code editor. */
  script = '';
  clipboardText = '';
  /** The list as read when the page opened; the duplicate test compares with the edited entry in it. */
  loadedSources: SiteSource[] = [];
  readonly menuItems = SOURCE_EDITOR_MENU;
  readonly httpClient: AxiosInstance;
  /** How long the probe waits for the site. */
  probeTimeoutMs = SOURCE_PROBE_TIMEOUT_MS;
  private saving = false;
  private overlay: LoadingHandle | null = null;
  private pasteRun = 0;

  constructor(
    readonly subscriptionTitle: string,
    readonly index: number | undefined,
    private readonly services: AppServices = appServices,
    private readonly events: EventBus = appEventBus,
  ) {
    super();
    this.httpClient = services.createHttpClient(this);
    // Leaving the page during a probe removes the overlay at once instead of when the request
    // ends.
    this.addDisposer(() => this.closeOverlay());
  }

  protected override onStart(): void {
    this.addDisposer(this.events.on(ScriptEditedEvent, event => this.onScriptEdited(event)));
    this.loadSource();
  }

  /** The entry being edited, as it was when the page opened. */
  get loadedSource(): SiteSource | undefined {
    return this.index === undefined ? undefined : this.loadedSources[this.index];
  }

  loadSource(): void {
    this.loadedSources = readSiteSources(this.subscriptionTitle);
    const entry = this.loadedSource;
    if (entry) {
      this.nameField = textMember(entry, '源名字');
      this.apiField = textMember(entry, '请求链接');
      this.searchUaField = textMember(entry, '搜索UA');
      this.playUaField = textMember(entry, '播放UA');
      // `textMember` yields text, so a stored boolean true is compared as 'true'; a missing member
      // leaves the switch off.
      this.isScript = textMember(entry, '自定义') === 'true';
      // an absent script opens the template and is never stored as the text "null"
      this.script = textMember(entry, '规则');
    }
    this.notify();
  }

  onScriptEdited(event: ScriptEditedEvent): void {
    // Nothing on the page draws the script, so no `notify` is needed; `openCodeEditor` and
    // `fields` read it when called.
    this.script = event.script;
  }

  setField(field: SourceFormField, text: string): void {
    this[field] = text;
    this.notify();
  }

  setCustomScriptFlag(on: boolean): void {
    this.isScript = on;
    this.notify();
  }

  openCodeEditor(): void {
    void openCodeEditor(this.script, this.services);
  }

  openRuleDocsPage(): void {
    void openRuleDocs(this.services);
  }

  get fields(): ApiSourceFields {
    return { 源名字: this.nameField, 请求链接: this.apiField, 搜索UA: this.searchUaField, 播放UA: this.playUaField, 自定义: this.isScript, 规则: this.script };
  }

  async saveSource(): Promise<void> {
    if (this.saving || this.disposed) return;
    const ui = this.services.ui;
    if (this.nameField === '') return ui.toast('源名字不能为空');
    if (this.apiField === '') return ui.toast('API不能为空');
    // The edited entry is passed along so that keeping its own name and link does not count as a
    // duplicate.
    const clash = findApiSourceClash(readSiteSources(this.subscriptionTitle), this.loadedSource, this.nameField, this.apiField);
    if (clash) return ui.toast(clash);
    // The getter builds a new object, so text typed while the probe runs does not change what is
    // stored.
    const fields = this.fields;
    const address = sourceProbeAddress(fields.请求链接, fields.自定义);
    this.saving = true;
    try {
      if (isWebAddress(address)) {
        this.overlay = showLoading('检测可用性..');
        const outcome = await probeSourceLink(this.httpClient, address, fields.搜索UA, systemUserAgent(), this.probeTimeoutMs);
        this.closeOverlay();
        if (this.disposed) return;
        if (outcome === 'unreachable') return ui.toast(PROBE_FAILED_TEXT);
      } else if (!fields.自定义) {
        // nothing but http(s) is ever requested; a script's own link is only handed to its script
        return ui.toast(PROBE_FAILED_TEXT);
      }
      this.storeSource(buildApiSource(fields));
    } finally {
      // Runs on each way out of the block, including the early returns and a throw. A second close
      // does nothing, because `closeOverlay` has already set the overlay to null.
      this.closeOverlay();
      this.saving = false;
    }
  }

  private storeSource(record: JsonRecord): void {
    // the list as it is now: entries added or moved elsewhere since the page opened stay
    const list = readSiteSources(this.subscriptionTitle);
    // Also undefined when `index` lies outside the list as loaded; the record is then added at the
    // head like a new source.
    const reference = this.loadedSource;
    if (reference === undefined) {
      writeSiteSources(this.subscriptionTitle, [record, ...list]);
    } else {
      this.services.ui.toast('规则修改成功');
      // Looks for the name the entry had on opening, since after a rename the stored list still
      // has the old one.
      const at = entryIndexForSave(list, textMember(reference, '源名字'), this.index!);
      writeSiteSources(this.subscriptionTitle, placeSavedEntry(list, at, record));
    }
    this.services.navigator.pop('Fromzy');
  }

  async sourceEditorMenuAction(item: string): Promise<void> {
    if (item === '分享规则') await this.services.ui.copyText(apiSourceClipboardText(this.fields));
    else if (item === '粘贴规则') await this.pasteSource();
  }

  private async pasteSource(): Promise<void> {
    // A paste started while another waits raises the counter: run 1 then finds `pasteRun` at 2 and
    // leaves, so only the latest fills the form.
    const run = ++this.pasteRun;
    this.clipboardText = await readClipboardForPaste(this, this.services.ui, PASTE_DELAY_MS);
    if (this.disposed || run !== this.pasteRun) return;
    const filled = clipboardFill(this.clipboardText, record => {
      // Checked ahead of the assignments so that a record without a link changes no field. Later
      // members are assigned as they are read, so a bad one keeps those before it.
      requireText(record, '请求链接');
      this.nameField = requireText(record, '源名字');
      this.apiField = requireText(record, '请求链接');
      this.searchUaField = requireText(record, '搜索UA');
      this.playUaField = requireText(record, '播放UA');
      this.script = requireText(record, '规则');
    });
    // Notifies on failure too, because some fields may already have been filled.
    this.notify();
    if (!filled) this.services.ui.toast('粘贴失败，请检查规则是否正确');
  }

  private closeOverlay(): void {
    this.overlay?.close();
    this.overlay = null;
  }
}

/**
 * Throws for a missing member, null or a number, which ends the fill; an empty string passes.
 */
function requireText(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

