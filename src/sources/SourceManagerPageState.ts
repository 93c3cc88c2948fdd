import type { AxiosInstance } from 'axios';
import { PageState } from '../core/PageState';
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
import { clearFailureMark } from './failureMarks';
import { probeParseAddress, probeTimeoutMs } from './parseProbe';
import { insertAtHead, moveEntry, removeAt, replaceAt, type JsonRecord } from './records';
import { errorText } from '../core/errorText';

export type ParseFormField = 'nameField' | 'apiField' | 'headerField' | 'whitelistField' | 'blacklistField';

/** What the keyword selection dialog needs after a successful probe. */
export interface ProbedInterface {
  kind: ParseInterfaceKind;
  /** One unticked box per keyword group. */
  ticks: boolean[];
}

/**
 * The source manager of one subscription: its keyword groups of parse interfaces, the selected
 * group, the interface form and the availability probe. Operations that end a dialog return true
 * when the dialog closes; refusals leave it open.
 */
export class SourceManagerPageState extends PageState {
  keywordGroups: JsonRecord[] = [];
  groupsEmpty = true;
  selectedGroup = 0;
  selectedInterfaces: JsonRecord[] = [];

  nameField = '';
  apiField = '';
  headerField = '';
  whitelistField = '';
  blacklistField = '';

  readonly httpClient: AxiosInstance;
  /** How long the probe waits for an interface before it reports a failure. */
  probeTimeoutMs = probeTimeoutMs;

  constructor(
    readonly subscriptionTitle: string,
    private readonly services: AppServices = appServices,
  ) {
    super();
    this.httpClient = services.createHttpClient(this);
  }

  setField(field: ParseFormField, text: string): void {
    this[field] = text;
    this.notify();
  }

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
    let changed = false;
    const groups = this.keywordGroups.map((group, index) => {
      if (ticks[index] !== true) return group;
      const interfaces = groupInterfaces(group);
      if (interfaces.some((entry) => interfaceAddress(entry) === address)) return group;
      changed = true;
      return buildKeywordGroup(groupKeyword(group), insertAtHead<JsonRecord>(interfaces, this.formInterface(kind)));
    });
    if (!changed) return;
    this.storeGroups(groups);
    this.loadParseGroups();
  }

  /** 确定 of the interface dialog: probes and replaces that interface of the selected group. */
  async updateParseInterface(row: number): Promise<boolean> {
    const edited = this.selectedInterfaces[row];
    if (edited === undefined || !this.validateForm() || this.isDuplicateAddress(edited)) return false;
    const kind = await this.probe();
    if (kind === undefined || this.disposed) return false;
    const group = this.keywordGroups[this.selectedGroup];
    if (group === undefined || this.selectedInterfaces[row] !== edited) return false;
    clearFailureMark(interfaceAddress(edited));
    const interfaces = replaceAt<JsonRecord>(this.selectedInterfaces, row, this.formInterface(kind));
    const groups = replaceAt(this.keywordGroups, this.selectedGroup, buildKeywordGroup(groupKeyword(group), interfaces));
    this.storeGroups(groups);
    this.keywordGroups = groups;
    this.selectedInterfaces = interfaces;
    this.notify();
    return true;
  }

  /**
   * 确定 of the confirm dialog: probes, then replaces every interface holding the edited entry's old
   * address, in every group. The form dialog stays open; true when something was stored.
   */
  async updateParseInterfaceEverywhere(row: number): Promise<boolean> {
    const edited = this.selectedInterfaces[row];
    if (edited === undefined || !this.validateForm() || this.isDuplicateAddress(edited)) return false;
    const oldAddress = interfaceAddress(edited);
    const kind = await this.probe();
    if (kind === undefined || this.disposed) return false;
    const replacement = this.formInterface(kind);
    const groups = this.keywordGroups.map((group) => {
      const interfaces = groupInterfaces(group);
      if (!interfaces.some((entry) => interfaceAddress(entry) === oldAddress)) return group;
      const replaced = interfaces.map((entry) => (interfaceAddress(entry) === oldAddress ? replacement : entry));
      return buildKeywordGroup(groupKeyword(group), replaced);
    });
    this.storeGroups(groups);
    this.loadParseGroups();
    return true;
  }

  /** Removes one interface of the selected group, and the failure mark of its address. */
  deleteParseInterface(row: number): boolean {
    const entry = this.selectedInterfaces[row];
    const group = this.keywordGroups[this.selectedGroup];
    if (entry === undefined || group === undefined) return true;
    clearFailureMark(interfaceAddress(entry));
    const interfaces = removeAt(this.selectedInterfaces, row);
    this.storeGroups(replaceAt(this.keywordGroups, this.selectedGroup, buildKeywordGroup(groupKeyword(group), interfaces)));
    this.loadParseGroups();
    return true;
  }

  /** Removes every interface with that row's address from every group; marks stay. */
  deleteParseInterfaceEverywhere(row: number): boolean {
    const entry = this.selectedInterfaces[row];
    if (entry === undefined) return true;
    const address = interfaceAddress(entry);
    const groups = this.keywordGroups.map((group) => {
      const interfaces = groupInterfaces(group);
      const kept = interfaces.filter((item) => interfaceAddress(item) !== address);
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
    if (this.hasKeyword(keyword)) return this.refuse('解析关键词已存在');
    this.storeGroups(insertAtHead<JsonRecord>(this.keywordGroups, buildKeywordGroup(keyword, [])));
    this.loadParseGroups();
    return true;
  }

  /** Renames a group; its own current keyword counts as taken too. */
  renameParseKeyword(index: number): boolean {
    const group = this.keywordGroups[index];
    if (group === undefined) return true;
    const keyword = this.nameField;
    if (keyword === '') return this.refuse('不能为空');
    if (this.hasKeyword(keyword)) return this.refuse('解析关键词已存在');
    this.storeGroups(replaceAt<JsonRecord>(this.keywordGroups, index, buildKeywordGroup(keyword, groupInterfaces(group))));
    this.loadParseGroups();
    return true;
  }

  deleteParseKeyword(index: number): boolean {
    if (index < 0 || index >= this.keywordGroups.length) return true;
    this.storeGroups(removeAt(this.keywordGroups, index));
    this.loadParseGroups();
    return true;
  }

  /** A drag in the interface list; `newIndex` is counted before the removal. The order is the try order. */
  reorderParseInterfaces(oldIndex: number, newIndex: number): void {
    const group = this.keywordGroups[this.selectedGroup];
    if (group === undefined) return;
    const interfaces = moveEntry(this.selectedInterfaces, oldIndex, newIndex);
    const groups = replaceAt<JsonRecord>(this.keywordGroups, this.selectedGroup, buildKeywordGroup(groupKeyword(group), interfaces));
    this.storeGroups(groups);
    this.keywordGroups = groups;
    this.selectedInterfaces = interfaces;
    this.notify();
  }

  private validateForm(): boolean {
    if (this.nameField === '') return this.refuse('解析名不能为空');
    if (this.apiField === '') return this.refuse('解析接口不能为空');
    return true;
  }

  /** Only the selected group is searched for another interface with the new address. */
  private isDuplicateAddress(edited: JsonRecord): boolean {
    const address = this.apiField;
    if (address === interfaceAddress(edited)) return false;
    if (!this.selectedInterfaces.some((entry) => interfaceAddress(entry) === address)) return false;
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

  private hasKeyword(keyword: string): boolean {
    return this.keywordGroups.some((group) => groupKeyword(group) === keyword);
  }

  private storeGroups(groups: readonly JsonRecord[]): void {
    writeParseGroups(this.subscriptionTitle, groups);
  }

  private refuse(message: string): false {
    this.services.ui.toast(message);
    return false;
  }
}

