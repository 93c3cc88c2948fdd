import type { AxiosInstance } from 'axios';
import { PageState } from '../core/PageState';
import { openSourceEditor, openWebsiteRuleEditor, type RouteResult } from '../core/routes';
import { systemUserAgent } from '../core/store';
import { appServices, type AppServices } from '../core/services';
import { withLoading } from '../ui/loading';
import {
  buildKeywordGroup,
  buildParseInterface,
  groupInterfaces,
  groupKeyword,
  interfaceAddress,
  readParseGroups,
  writeParseGroups,
  type ParseInterface,
  type ParseInterfaceKind,
} from './parseGroups';
import { clearFailureMark, isMarkedFailed } from './failureMarks';
import { probeParseAddress, probeTimeoutMs } from './parseProbe';
import { insertAtHead, moveEntry, removeAt, replaceAt, type JsonRecord } from './records';
import { isWebsiteRule, maxSourcesPerList, readSiteSources, sourceName, writeSiteSources, type SiteSource } from './siteSources';
import { errorText } from '../core/errorText';

export type ParseFormField = 'nameField' | 'apiField' | 'headerField' | 'whitelistField' | 'blacklistField';

/** What the keyword selection dialog needs after a successful probe. */
export interface ProbedInterface {
  kind: ParseInterfaceKind;
  /** One unticked box per keyword group. */
  ticks: boolean[];
}

/** The dialog shown over the page; the confirm of "修改所有" lies over the interface dialog. */
export type SourceManagerDialog =
  | { kind: 'deleteSource'; row: number }
  | { kind: 'addParseKeyword' }
  | { kind: 'addParseInterface' }
  | { kind: 'selectParseKeywords'; probed: ProbedInterface }
  | { kind: 'parseInterface'; row: number }
  | { kind: 'deleteParseInterface'; row: number }
  | { kind: 'parseKeyword'; index: number };

export const SOURCE_ADD_MENU = ['添加网站', '添加站源', '添加解析', '添加解析关键词'] as const;
export type SourceAddMenuEntry = (typeof SOURCE_ADD_MENU)[number];

/** The dialog the add menu asks the view to open. */
export type SourceAddMenuOutcome = 'addParseInterfaceDialog' | 'addParseKeywordDialog' | undefined;

/** The editor pages of a subscription's sources; `index` absent means a new source. */
export interface SourceEditorOpeners {
  openSourceEditor(subscriptionTitle: string, index?: number): Promise<RouteResult | undefined>;
  openWebsiteRuleEditor(subscriptionTitle: string, index?: number): Promise<RouteResult | undefined>;
}

/** The editors' route result after a save. */
const SOURCE_SAVED: RouteResult = 'Fromzy';


const sameRecords = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The source manager of one subscription: its site sources, its keyword groups of parse
 * interfaces, the selected group, the interface form and the availability probe. Operations that
 * end a dialog return true when the dialog closes; refusals leave it open.
 *
 * Every write starts from the lists as they are stored then (a start-up refresh or an editor page
 * may have written them since this page read them) and finds its entry by identity: a source by
 * its record, a group by its keyword, an interface by its address. An entry gone meanwhile is not
 * written; the page reloads instead.
 */
export class SourceManagerPageState extends PageState {
  sources: SiteSource[] = [];
  sourcesEmpty = true;
  keywordGroups: JsonRecord[] = [];
  groupsEmpty = true;
  selectedGroup = 0;
  selectedInterfaces: JsonRecord[] = [];

  nameField = '';
  apiField = '';
  headerField = '';
  whitelistField = '';
  blacklistField = '';

  readonly addMenuItems = SOURCE_ADD_MENU;
  dialog: SourceManagerDialog | null = null;
  /** The row "修改所有" asks about, while its confirm dialog is shown. */
  confirmEverywhereRow: number | null = null;
  readonly httpClient: AxiosInstance;
  /** How long the probe waits for an interface before it reports a failure. */
  probeTimeoutMs = probeTimeoutMs;

  constructor(
    readonly subscriptionTitle: string,
    private readonly services: AppServices = appServices,
    private readonly editors: SourceEditorOpeners = {
      openSourceEditor: (title, index) => openSourceEditor(title, index, services),
      openWebsiteRuleEditor: (title, index) => openWebsiteRuleEditor(title, index, services),
    },
  ) {
    super();
    this.httpClient = services.createHttpClient(this);
  }

  /** The page's start: both lists, without waiting for either. */
  protected override onStart(): void {
    this.loadSources();
    this.loadParseGroups();
  }

  setField(field: ParseFormField, text: string): void {
    this[field] = text;
    this.notify();
  }

  // ---- the site sources ----

  loadSources(): void {
    this.sources = readSiteSources(this.subscriptionTitle);
    this.sourcesEmpty = this.sources.length === 0;
    this.notify();
  }

  /** The type label turns deep orange while the source's last use failed. */
  isSourceMarkedFailed(source: SiteSource): boolean {
    return isMarkedFailed(sourceName(source));
  }

  /** A drag in the list; `newIndex` is counted before the removal. A list changed meanwhile is reloaded, not overwritten. */
  reorderSources(oldIndex: number, newIndex: number): void {
    const stored = readSiteSources(this.subscriptionTitle);
    if (sameRecords(stored, this.sources)) writeSiteSources(this.subscriptionTitle, moveEntry(stored, oldIndex, newIndex));
    this.loadSources();
  }

  /** Removes the row's source; its failure mark stays. */
  deleteSource(row: number): void {
    const shown = this.sources[row];
    const stored = readSiteSources(this.subscriptionTitle);
    const at = shown === undefined ? -1 : this.findRecord(stored, shown, row);
    if (at >= 0) writeSiteSources(this.subscriptionTitle, removeAt(stored, at));
    this.loadSources();
  }

  /** A website rule opens its editor, every other label the API and script editor; a save ("Fromzy") reloads. */
  async editSource(row: number): Promise<void> {
    const shown = this.sources[row];
    if (shown === undefined) return;
    const stored = readSiteSources(this.subscriptionTitle);
    const at = this.findRecord(stored, shown, row);
    if (at < 0) return this.loadSources();
    const editors = this.editors;
    const result = isWebsiteRule(shown) ? await editors.openWebsiteRuleEditor(this.subscriptionTitle, at) : await editors.openSourceEditor(this.subscriptionTitle, at);
    if (result === SOURCE_SAVED && !this.disposed) this.loadSources();
  }

  /** The add menu; the two dialogs it opens are the view's, the two editors are pages. */
  async sourceManagerAddMenu(entry: SourceAddMenuEntry): Promise<SourceAddMenuOutcome> {
    switch (entry) {
      case '添加网站':
      case '添加站源': {
        // the stored list counts, not the page's copy
        if (readSiteSources(this.subscriptionTitle).length >= maxSourcesPerList) {
          this.services.ui.toast('最多内置100条站源');
          return undefined;
        }
        const editors = this.editors;
        const result = entry === '添加网站' ? await editors.openWebsiteRuleEditor(this.subscriptionTitle) : await editors.openSourceEditor(this.subscriptionTitle);
        if (result === SOURCE_SAVED && !this.disposed) this.loadSources();
        return undefined;
      }
      case '添加解析':
        if (this.keywordGroups.length === 0) {
          this.services.ui.toast('无解析关键词，请先添加');
          return undefined;
        }
        for (const field of ['nameField', 'apiField', 'headerField', 'whitelistField', 'blacklistField'] as const) this[field] = '';
        this.notify();
        return 'addParseInterfaceDialog';
      case '添加解析关键词':
        this.nameField = '';
        this.notify();
        return 'addParseKeywordDialog';
    }
  }

  // ---- the dialogs: which control opens which, and when each closes ----

  openDialog(dialog: SourceManagerDialog | null): void {
    this.dialog = dialog;
    this.confirmEverywhereRow = null;
    this.notify();
  }

  closeDialog(): void {
    this.openDialog(null);
  }

  async onAddMenu(entry: SourceAddMenuEntry): Promise<void> {
    const outcome = await this.sourceManagerAddMenu(entry);
    if (outcome === 'addParseInterfaceDialog') this.openDialog({ kind: 'addParseInterface' });
    else if (outcome === 'addParseKeywordDialog') this.openDialog({ kind: 'addParseKeyword' });
  }

  confirmDeleteSource(row: number): void {
    this.deleteSource(row);
    this.closeDialog();
  }

  confirmAddParseKeyword(): void {
    if (this.addParseKeyword()) this.closeDialog();
  }

  /** A successful probe closes the add dialog and opens the keyword selection with every box clear. */
  async confirmAddParseInterface(): Promise<void> {
    const probed = await this.probeParseInterface();
    if (probed && !this.disposed) this.openDialog({ kind: 'selectParseKeywords', probed });
  }

  toggleTick(index: number): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'selectParseKeywords') return;
    const ticks = dialog.probed.ticks.map((tick, i) => (i === index ? !tick : tick));
    this.openDialog({ kind: 'selectParseKeywords', probed: { ...dialog.probed, ticks } });
  }

  /** "全选" ticks every box; the dialog stays. */
  tickAll(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'selectParseKeywords') return;
    this.openDialog({ kind: 'selectParseKeywords', probed: { ...dialog.probed, ticks: dialog.probed.ticks.map(() => true) } });
  }

  confirmSelectParseKeywords(): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'selectParseKeywords') return;
    this.saveParseInterface(dialog.probed.ticks, dialog.probed.kind);
    this.closeDialog();
  }

  openParseInterfaceDialog(row: number): void {
    if (this.editParseInterface(row)) this.openDialog({ kind: 'parseInterface', row });
  }

  async confirmParseInterface(row: number): Promise<void> {
    if ((await this.updateParseInterface(row)) && !this.disposed) this.closeDialog();
  }

  askUpdateEverywhere(row: number): void {
    this.confirmEverywhereRow = row;
    this.notify();
  }

  cancelUpdateEverywhere(): void {
    this.confirmEverywhereRow = null;
    this.notify();
  }

  /** The confirm closes at once; the interface dialog stays open with its texts. */
  async confirmUpdateEverywhere(row: number): Promise<void> {
    this.cancelUpdateEverywhere();
    await this.updateParseInterfaceEverywhere(row);
  }

  confirmDeleteParseInterface(row: number, everywhere: boolean): void {
    if (everywhere) this.deleteParseInterfaceEverywhere(row);
    else this.deleteParseInterface(row);
    this.closeDialog();
  }

  openParseKeywordDialog(index: number): void {
    if (this.editParseKeyword(index)) this.openDialog({ kind: 'parseKeyword', index });
  }

  confirmRenameParseKeyword(index: number): void {
    if (this.renameParseKeyword(index)) this.closeDialog();
  }

  confirmDeleteParseKeyword(index: number): void {
    if (this.deleteParseKeyword(index)) this.closeDialog();
  }

  /** A shown record in a stored list: at its own index when it is still there, else its first copy. */
  private findRecord(list: readonly JsonRecord[], record: JsonRecord, index: number): number {
    const text = JSON.stringify(record);
    if (list[index] !== undefined && JSON.stringify(list[index]) === text) return index;
    return list.findIndex(entry => JSON.stringify(entry) === text);
  }

  // ---- keyword groups and parse interfaces ----

  loadParseGroups(): void {
    this.keywordGroups = readParseGroups(this.subscriptionTitle);
    this.groupsEmpty = this.keywordGroups.length === 0;
    if (this.groupsEmpty) {
      this.selectedGroup = 0;
      this.selectedInterfaces = [];
    } else {
      // deleting the last group while it was selected must not leave the index past the end
      if (this.selectedGroup >= this.keywordGroups.length) this.selectedGroup = this.keywordGroups.length - 1;
      this.selectedInterfaces = groupInterfaces(this.keywordGroups[this.selectedGroup]);
    }
    this.notify();
  }

  selectParseGroup(index: number): void {
    if (index < 0 || index >= this.keywordGroups.length) return;
    this.selectedGroup = index;
    this.selectedInterfaces = groupInterfaces(this.keywordGroups[index]);
    this.notify();
  }

  isInterfaceMarkedFailed(entry: JsonRecord): boolean {
    return isMarkedFailed(interfaceAddress(entry));
  }

  /** Fills the form from a row before its edit dialog opens. */
  editParseInterface(row: number): boolean {
    const entry = this.selectedInterfaces[row];
    if (entry === undefined) return false;
    this.nameField = String(entry.jxname ?? '');
    this.apiField = interfaceAddress(entry);
    this.headerField = String(entry.jxua ?? '');
    this.whitelistField = String(entry.jxb ?? '');
    this.blacklistField = String(entry.jxh ?? '');
    this.notify();
    return true;
  }

  /** A long press on a keyword: it becomes the selected group and its keyword fills the field. */
  editParseKeyword(index: number): boolean {
    const group = this.keywordGroups[index];
    if (group === undefined) return false;
    this.selectParseGroup(index);
    this.nameField = groupKeyword(group);
    this.notify();
    return true;
  }

  /** 确定 of the add dialog: on success the add dialog closes and the keyword selection opens. */
  async probeParseInterface(): Promise<ProbedInterface | undefined> {
    if (!this.validateForm()) return undefined;
    const kind = await this.probe();
    if (kind === undefined || this.disposed) return undefined;
    return { kind, ticks: this.keywordGroups.map(() => false) };
  }

  /** 确定 of the keyword selection: the new interface goes to the head of every ticked group without it. */
  saveParseInterface(ticks: readonly boolean[], kind: ParseInterfaceKind): void {
    const address = this.apiField;
    const ticked = new Set(this.keywordGroups.filter((_, index) => ticks[index] === true).map(groupKeyword));
    if (ticked.size === 0) return;
    let changed = false;
    const groups = this.storedGroups().map(group => {
      if (!ticked.has(groupKeyword(group))) return group;
      ticked.delete(groupKeyword(group));
      const interfaces = groupInterfaces(group);
      if (interfaces.some(entry => interfaceAddress(entry) === address)) return group;
      changed = true;
      return buildKeywordGroup(groupKeyword(group), insertAtHead<JsonRecord>(interfaces, this.formInterface(kind)));
    });
    if (changed) this.storeGroups(groups);
    this.loadParseGroups();
  }

  /** 确定 of the interface dialog: probes and replaces that interface of the selected group. */
  async updateParseInterface(row: number): Promise<boolean> {
    const edited = this.selectedInterfaces[row];
    const keyword = this.selectedKeyword();
    if (edited === undefined || keyword === undefined || !this.validateForm() || this.isDuplicateAddress(edited, this.selectedInterfaces)) return false;
    const kind = await this.probe();
    if (kind === undefined || this.disposed) return false;
    const groups = this.storedGroups();
    const at = groups.findIndex(group => groupKeyword(group) === keyword);
    const interfaces = at < 0 ? [] : groupInterfaces(groups[at]);
    const position = this.findRecord(interfaces, edited, row);
    if (at < 0 || position < 0) {
      // the group or the interface went away meanwhile
      this.loadParseGroups();
      return true;
    }
    if (this.isDuplicateAddress(edited, interfaces)) return false;
    clearFailureMark(interfaceAddress(edited));
    const next = replaceAt<JsonRecord>(interfaces, position, this.formInterface(kind));
    const stored = replaceAt(groups, at, buildKeywordGroup(keyword, next));
    this.storeGroups(stored);
    this.keywordGroups = stored;
    this.groupsEmpty = false;
    this.selectedGroup = at;
    this.selectedInterfaces = next;
    this.notify();
    return true;
  }

  /**
   * 确定 of the confirm dialog: probes, then replaces every interface holding the edited entry's
   * old address, in every group. A group never holds an address twice: where the new address is
   * already there, or a group held the old one twice, the extra entries go. The form dialog stays
   * open; true when something was stored.
   */
  async updateParseInterfaceEverywhere(row: number): Promise<boolean> {
    const edited = this.selectedInterfaces[row];
    if (edited === undefined || !this.validateForm() || this.isDuplicateAddress(edited, this.selectedInterfaces)) return false;
    const oldAddress = interfaceAddress(edited);
    const kind = await this.probe();
    if (kind === undefined || this.disposed) return false;
    const replacement = this.formInterface(kind);
    const groups = this.storedGroups().map(group => {
      const interfaces = groupInterfaces(group);
      if (!interfaces.some(entry => interfaceAddress(entry) === oldAddress)) return group;
      let present = replacement.jxapi !== oldAddress && interfaces.some(entry => interfaceAddress(entry) === replacement.jxapi);
      const replaced: JsonRecord[] = [];
      for (const entry of interfaces) {
        if (interfaceAddress(entry) !== oldAddress) replaced.push(entry);
        else if (!present) {
          replaced.push(replacement);
          present = true;
        }
      }
      return buildKeywordGroup(groupKeyword(group), replaced);
    });
    this.storeGroups(groups);
    this.loadParseGroups();
    return true;
  }

  /** Removes one interface of the selected group, and the failure mark of its address. */
  deleteParseInterface(row: number): boolean {
    const entry = this.selectedInterfaces[row];
    const keyword = this.selectedKeyword();
    if (entry === undefined || keyword === undefined) return true;
    const groups = this.storedGroups();
    const at = groups.findIndex(group => groupKeyword(group) === keyword);
    const interfaces = at < 0 ? [] : groupInterfaces(groups[at]);
    const position = this.findRecord(interfaces, entry, row);
    if (position >= 0) {
      clearFailureMark(interfaceAddress(entry));
      this.storeGroups(replaceAt(groups, at, buildKeywordGroup(keyword, removeAt(interfaces, position))));
    }
    this.loadParseGroups();
    return true;
  }

  /** Removes every interface with that row's address from every group; marks stay. */
  deleteParseInterfaceEverywhere(row: number): boolean {
    const entry = this.selectedInterfaces[row];
    if (entry === undefined) return true;
    const address = interfaceAddress(entry);
    const groups = this.storedGroups().map(group => {
      const interfaces = groupInterfaces(group);
      const kept = interfaces.filter(item => interfaceAddress(item) !== address);
      return kept.length === interfaces.length ? group : buildKeywordGroup(groupKeyword(group), kept);
    });
    this.storeGroups(groups);
    this.loadParseGroups();
    return true;
  }

  /** A new empty group named by the name field, at the head. */
  addParseKeyword(): boolean {
    const keyword = this.nameField;
    if (keyword === '') return this.refuse('内容不能为空');
    const groups = this.storedGroups();
    if (this.hasKeyword(groups, keyword)) return this.refuse('解析关键词已存在');
    this.storeGroups(insertAtHead<JsonRecord>(groups, buildKeywordGroup(keyword, [])));
    this.loadParseGroups();
    return true;
  }

  /** Renames a group; its own current keyword counts as taken too. */
  renameParseKeyword(index: number): boolean {
    const shown = this.keywordGroups[index];
    if (shown === undefined) return true;
    const keyword = this.nameField;
    if (keyword === '') return this.refuse('不能为空');
    const groups = this.storedGroups();
    if (this.hasKeyword(groups, keyword) || this.hasKeyword(this.keywordGroups, keyword)) return this.refuse('解析关键词已存在');
    const at = groups.findIndex(group => groupKeyword(group) === groupKeyword(shown));
    if (at >= 0) this.storeGroups(replaceAt<JsonRecord>(groups, at, buildKeywordGroup(keyword, groupInterfaces(groups[at]))));
    this.loadParseGroups();
    return true;
  }

  deleteParseKeyword(index: number): boolean {
    const shown = this.keywordGroups[index];
    if (shown === undefined) return true;
    const groups = this.storedGroups();
    const at = groups.findIndex(group => groupKeyword(group) === groupKeyword(shown));
    if (at >= 0) this.storeGroups(removeAt(groups, at));
    this.loadParseGroups();
    return true;
  }

  /** A drag in the interface list; `newIndex` is counted before the removal. The order is the try order. */
  reorderParseInterfaces(oldIndex: number, newIndex: number): void {
    const keyword = this.selectedKeyword();
    if (keyword === undefined) return;
    const groups = this.storedGroups();
    const at = groups.findIndex(group => groupKeyword(group) === keyword);
    // an order changed meanwhile is shown again rather than overwritten
    if (at < 0 || !sameRecords(groupInterfaces(groups[at]), this.selectedInterfaces)) return this.loadParseGroups();
    const interfaces = moveEntry(this.selectedInterfaces, oldIndex, newIndex);
    const stored = replaceAt<JsonRecord>(groups, at, buildKeywordGroup(keyword, interfaces));
    this.storeGroups(stored);
    this.keywordGroups = stored;
    this.selectedGroup = at;
    this.selectedInterfaces = interfaces;
    this.notify();
  }

  private selectedKeyword(): string | undefined {
    const group = this.keywordGroups[this.selectedGroup];
    return group === undefined ? undefined : groupKeyword(group);
  }

  private validateForm(): boolean {
    if (this.nameField === '') return this.refuse('解析名不能为空');
    if (this.apiField === '') return this.refuse('解析接口不能为空');
    return true;
  }

  /** Only the selected group is searched for another interface with the new address. */
  private isDuplicateAddress(edited: JsonRecord, interfaces: readonly JsonRecord[]): boolean {
    const address = this.apiField;
    if (address === interfaceAddress(edited)) return false;
    if (!interfaces.some(entry => interfaceAddress(entry) === address)) return false;
    this.services.ui.toast('解析url重复，请检查');
    return true;
  }

  /** The shared probe: overlay up, request, overlay down whatever happens. */
  private async probe(): Promise<ParseInterfaceKind | undefined> {
    try {
      return await withLoading('检测可用性..', () =>
        probeParseAddress(this.httpClient, this.apiField, this.headerField, systemUserAgent(), this.probeTimeoutMs),
      );
    } catch (error) {
      if (!this.disposed) this.services.ui.toast(`解析接口发生错误，请检测是否可用\n${errorText(error)}`);
      return undefined;
    }
  }

  private formInterface(kind: ParseInterfaceKind): ParseInterface {
    return buildParseInterface({
      jxname: this.nameField,
      jxapi: this.apiField,
      jxua: this.headerField,
      jxb: this.whitelistField,
      jxh: this.blacklistField,
      jxlx: kind,
    });
  }

  private hasKeyword(groups: readonly JsonRecord[], keyword: string): boolean {
    return groups.some(group => groupKeyword(group) === keyword);
  }

  private storedGroups(): JsonRecord[] {
    return readParseGroups(this.subscriptionTitle);
  }

  private storeGroups(groups: readonly JsonRecord[]): void {
    writeParseGroups(this.subscriptionTitle, groups);
  }

  private refuse(message: string): false {
    this.services.ui.toast(message);
    return false;
  }
}
