/*
 * Holds the state behind the subscription manager page and runs its actions on the stored
 * subscription list. Rows are snapshots of the stored entries: an action takes such a row, reads
 * the store again, changes it and reloads the rows, so the page follows the store. Dialogs share
 * three text fields and one dialog slot, and the methods that open a form clear the fields it
 * uses. Imports and the version check wait for a download or a file, stop if the page was disposed
 * meanwhile, and only then decode and store the package. Export runs the other way, from the
 * stored lists through an encrypted package to a file and a download.
 */
import type { AxiosInstance } from 'axios';
import { browserFilePicker, offerFileForSaving, type FilePicker } from '../../platform/web/file-picker';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import { openSourceManager } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { appStore, readJsonList, systemUserAgent } from '../core/store';
import { parseGroupsKey, sourceListKey, StoreKeys, subscriptionDisabledKey, type StoreKey } from '../core/storeKeys';
import { safePathComponent } from '../download/safeName';
import { runAction, type UiAction } from '../ui/actions';
import { showLoading } from '../ui/loading';
import { decodePackageText, encodePackageJsonText, storeSubscriptionPackage, SubscriptionGoneError } from './subscriptionPackage';
import {
  builtInSubscriptionTitle,
  isSubscriptionDisabled,
  readSubscriptions,
  setSubscriptionDisabled,
  writeSubscriptions,
  type Subscription,
} from './subscriptions';
import { checkHeaders, decodeDownloadedPackage, isClientFailure, JSON_HEADERS, requestPackageText } from './subscriptionTransfer';

/** One row of the list, in list order. */
export interface SubscriptionRow {
  /**
   * The title identifies an entry: its source list, group list and disabled flag are stored under
   * keys made from it.
   */
  title: string;
  subtitle: string;
  avatar: string;
  author: string;
  /**
   * Kept as text and compared for equality only; there is no ordering between versions.
   */
  version: string;
  /**
   * Empty for entries that came from a file or were made by hand; checking and sharing stop on
   * that value.
   */
  link: string;
  /** The row's place when it was loaded; actions find the entry by title and use this only between equal titles. */
  index: number;
}

/**
 * At most one dialog is open at a time. The kinds that act on a row carry the row as it was when
 * the dialog opened, so the action has to look the entry up again.
 */
export type SubscriptionDialog =
  | { kind: 'link' }
  | { kind: 'custom' }
  | { kind: 'notice' }
  | { kind: 'delete'; row: SubscriptionRow }
  | { kind: 'version'; row: SubscriptionRow }
  | { kind: 'actions'; row: SubscriptionRow; entries: UiAction[] };

/**
 * These names are also property names of the page state, because setField writes through them
 * directly. Renaming one means renaming both.
 */
export type SubscriptionField = 'textField' | 'subtitleField' | 'versionField';

export const IMPORT_MENU = ['导入订阅', '自定义订阅', '导入本地订阅', '必看介绍'] as const;
export type ImportMenuEntry = (typeof IMPORT_MENU)[number];

/** The folder under the app's external files where exports go. */
export const exportFolderName = '飞览视频';
export const PACKAGE_FILE_EXTENSIONS = ['.bin', '.txt', '.text', '.BIN'] as const;

/**
 * The joined strings with a comma form one paragraph, not two. Each paragraph ends with a blank
 * line, including the last.
 */
export const NOTICE_TEXT = [
  ' 1.本APP内置了一条测试订阅，如果您不喜欢可以将其删除。',
  '2.为了软件的稳定性，本APP最多限制导入100条测试站源',
  '3.为了稳定性，每次搜索只会搜索一个订阅源(搜索顺序：由上往下)',
  '4.长按订阅可以进行一些选择如：',
  '您是订阅创建者：修改订阅版本,' + '导出订阅',
  '您是订阅使用者：检查订阅版本,链接分享,查订阅源数量',
]
  .map(paragraph => paragraph + '\n\n')
  .join('');

/** What the page needs of the device beyond the services: the file picker, storage, and saving a file. */
export interface SubscriptionDevice {
  picker: FilePicker;
  /**
   * An export asks twice: a refusal at the first question ends it silently, a refusal at the
   * second counts as a failed save.
   */
  requestStoragePermission(): Promise<boolean>;
  /** Offers a written export to the user as a download. */
  offerFile(name: string, text: string): void;
}

/** The browser: the host's external folder needs no permission. */
export const browserSubscriptionDevice: SubscriptionDevice = {
  picker: browserFilePicker,
  requestStoragePermission: async () => true,
  offerFile: (name, text) => offerFileForSaving(name, text),
};

/**
 * The subscription manager: the list in priority order, switching off, deleting, the role menus,
 * the imports, the version check, the custom subscription and the export. Every action reads the
 * stored list again and finds its entry by title; an entry gone meanwhile is left alone and the
 * rows are reloaded.
 */
export class SubscriptionManagerPageState extends PageState {
  rows: SubscriptionRow[] = [];
  listEmpty = true;
  /**
   * Serves the link, the title of a custom entry and the edited version in turn, so each opener
   * clears it first.
   */
  textField = '';
  subtitleField = '';
  versionField = '';
  dialog: SubscriptionDialog | null = null;
  readonly httpClient: AxiosInstance;

  constructor(
    private readonly services: AppServices = appServices,
    private readonly device: SubscriptionDevice = browserSubscriptionDevice,
  ) {
    super();
    this.httpClient = services.createHttpClient(this);
  }

  protected override onStart(): void {
    this.loadSubscriptions();
  }

  loadSubscriptions(): void {
    // Every call builds new row objects, so rows held by an open dialog or a running check stay as
    // they were and may be out of date.
    const list = readSubscriptions();
    this.rows = list.map((entry, index) => ({
      title: entry.订阅标题,
      subtitle: entry.订阅副标题,
      avatar: entry.头像,
      author: entry.作者,
      version: entry.版本,
      link: entry.链接,
      index,
    }));
    this.listEmpty = list.length === 0;
    this.notify();
  }

  /**
   * With versionField, "1a.2" becomes "12" and "abc" becomes the empty string, which the custom
   * form then refuses as not filled in.
   */
  setField(field: SubscriptionField, text: string): void {
    // the version takes digits only
    this[field] = field === 'versionField' ? text.replace(/\D/g, '') : text;
    this.notify();
  }

  closeDialog(): void {
    // Actions call this whether or not a dialog is open; without one there is nothing to announce.
    if (this.dialog === null) return;
    this.dialog = null;
    this.notify();
  }

  private openDialog(dialog: SubscriptionDialog): void {
    // Replaces an open dialog directly, as when the role menu leads on to the version edit.
    this.dialog = dialog;
    this.notify();
  }

  // ---- rows ----

  isEnabled(row: SubscriptionRow): boolean {
    return !isSubscriptionDisabled(row.title);
  }

  /** The switch: on means in use, so the flag stored is its negation. */
  onSubscriptionSwitch(row: SubscriptionRow, on: boolean): void {
    setSubscriptionDisabled(row.title, !on);
    this.notify();
  }

  toggleSubscriptionDisabled(row: SubscriptionRow): void {
    // Starts from the stored flag and not from what the page last showed, so a tap and the switch
    // cannot drift apart.
    setSubscriptionDisabled(row.title, !isSubscriptionDisabled(row.title));
    this.notify();
  }

  openSourceManager(row: SubscriptionRow): Promise<unknown> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return openSourceManager(row.title, this.services);
  }

  askDelete(row: SubscriptionRow): void {
    this.openDialog({ kind: 'delete', row });
  }

  deleteSubscription(row: SubscriptionRow): void {
    this.closeDialog();
    const list = readSubscriptions();
    const at = this.entryIndex(list, row);
    // Lists and flag are removed only if the entry is still stored. Otherwise just the rows are
    // reloaded, which makes a repeated delete harmless. The flag has to go too, or a later import
    // under this title would start switched off.
    if (at >= 0) {
      list.splice(at, 1);
      appStore.removeMany([sourceListKey(row.title), parseGroupsKey(row.title)]);
      writeSubscriptions(list);
      appStore.remove(subscriptionDisabledKey(row.title));
    }
    this.loadSubscriptions();
  }

  /** The author edits the version and exports; other users check, share the link and count sources. */
  isAuthor(row: SubscriptionRow): boolean {
    const account = appStore.read(StoreKeys.accountName);
    // With nobody signed in the account is undefined and no row counts as own, whatever its author
    // field holds.
    return account !== undefined && row.author === account;
  }

  subscriptionActionsMenu(row: SubscriptionRow): UiAction[] {
    // The role is settled once, when the menu is built. A menu already open does not follow a
    // later change of account.
    const author = this.isAuthor(row);
    const entry = (title: string, forAuthor: boolean, perform: () => void | Promise<void>): UiAction => ({
      title,
      visible: () => author === forAuthor,
      perform,
    });
    return [
      entry('修改订阅号 当前:' + row.version, true, () => {
        // The version dialog types into textField, which may still hold an earlier link or title.
        this.textField = '';
        this.openDialog({ kind: 'version', row });
      }),
      entry('导出订阅', true, () => this.exportSubscription(row)),
      entry('检查订阅版本 当前' + row.version, false, () => this.checkSubscriptionVersion(row)),
      entry('链接分享', false, () => this.shareSubscriptionLink(row)),
      entry('查询订阅源数量', false, () => this.showSourceCount(row)),
    ].filter(action => action.visible());
  }

  /** Long press: "请选择:" with the role menu. */
  openActions(row: SubscriptionRow): void {
    this.openDialog({ kind: 'actions', row, entries: this.subscriptionActionsMenu(row) });
  }

  runMenuEntry(action: UiAction): Promise<void> {
    return runAction(action, this.services.ui);
  }

  showSourceCount(row: SubscriptionRow): void {
    this.closeDialog();
    // Stays 0 when the stored list cannot be decoded, so the user gets a count in that case as
    // well.
    let count = 0;
    try {
      count = appStore.read(sourceListKey(row.title)).length;
    } catch {
      // a list that does not decode holds no source the search could use
    }
    this.services.ui.toast(`共 ${count} 条站源`);
  }

  async shareSubscriptionLink(row: SubscriptionRow): Promise<void> {
    this.closeDialog();
    if (row.link === '') {
      this.services.ui.toast('不属于链接形式导入的订阅源，建议您上传成链接形式后在分享吧');
      return;
    }
    await this.services.ui.copyText(row.link);
  }

  saveSubscriptionVersion(row: SubscriptionRow): void {
    this.closeDialog();
    if (this.textField === '') {
      this.services.ui.toast('内容不能为空');
      return;
    }
    const list = readSubscriptions();
    const at = this.entryIndex(list, row);
    // Moves the entry to the head: with 甲, 乙 stored, giving 乙 version 5 leaves 乙, 甲. The title
    // must not change here, because the lists and the flag are found by it and are not moved
    // along.
    if (at >= 0) {
      const [stored] = list.splice(at, 1);
      list.unshift({
        订阅标题: row.title,
        订阅副标题: stored!.订阅副标题,
        版本: this.textField,
        链接: stored!.链接,
        作者: appStore.read(StoreKeys.accountName) ?? '',
        头像: appStore.read(StoreKeys.avatar) ?? '',
      });
      writeSubscriptions(list);
    }
    this.loadSubscriptions();
  }

  // ---- the import menu ----

  onImportMenu(entry: ImportMenuEntry): void | Promise<void> {
    // Only the file import returns a promise; the other entries finish at once and return nothing,
    // so a caller can await any of them.
    switch (entry) {
      case '导入订阅':
        this.textField = '';
        return this.openDialog({ kind: 'link' });
      case '自定义订阅':
        // The stored entry takes its author from the account, so the form does not open without a
        // login.
        if (!appStore.read(StoreKeys.loggedIn)) return this.services.ui.toast('请先登录');
        this.textField = '';
        this.subtitleField = '';
        this.versionField = '';
        return this.openDialog({ kind: 'custom' });
      case '导入本地订阅':
        return this.importLocalSubscription();
      case '必看介绍':
        return this.openDialog({ kind: 'notice' });
    }
  }

  /** The custom-subscription dialog stays open until its entry is stored. */
  saveCustomSubscription(): boolean {
    const title = this.textField;
    // Trimming serves only this test; the texts are stored as typed, with any spaces around them.
    if ([title, this.subtitleField, this.versionField].some(text => text.trim() === '')) return this.refuse('请将内容全部填写');
    // Checked apart from the list, so the built-in title stays reserved even after that entry was
    // deleted.
    if (title === builtInSubscriptionTitle) return this.refuse(`与${builtInSubscriptionTitle}冲突`);
    const list = readSubscriptions();
    if (list.some(entry => entry.订阅标题 === title)) return this.refuse('订阅源已存在: ' + title);
    const entry: Subscription = {
      订阅标题: title,
      订阅副标题: this.subtitleField,
      版本: this.versionField,
      作者: appStore.read(StoreKeys.accountName) ?? '',
      链接: '',
      头像: appStore.read(StoreKeys.avatar) ?? '',
    };
    // Only the entry is written, at the head. No source or group list is created for it.
    writeSubscriptions([entry, ...list]);
    this.loadSubscriptions();
    this.closeDialog();
    return true;
  }

  // ---- imports, check, export ----

  async importSubscriptionFromLink(): Promise<void> {
    this.closeDialog();
    // Captured before the request starts, because the field can change while the download runs and
    // this value is stored as the entry's link.
    const link = this.textField;
    if (link === '') return this.services.ui.toast('内容不能为空');
    const loading = showLoading('导入订阅中..');
    let body: unknown;
    try {
      body = (await requestPackageText(this.httpClient, link, JSON_HEADERS)).data;
    } catch (error) {
      console.log('订阅导入失败: ' + errorText(error));
      if (!this.disposed) this.services.ui.toast('订阅url连接服务器失败');
      return;
    } finally {
      // Closes the overlay on success and failure alike, before the disposed check, so it cannot
      // outlive the page.
      loading.close();
    }
    // A page closed during the download stores nothing and shows no toast.
    if (this.disposed) return;
    try {
      const pkg = decodeDownloadedPackage(body);
      // Importing never updates: an equal title is refused whatever the version, and the stored
      // entry keeps its lists.
      if (readSubscriptions().some(entry => entry.订阅标题 === pkg.name)) return this.services.ui.toast('订阅源已存在: ' + pkg.name);
      // Inside the try block, so an error while storing is reported like a package that does not
      // decode.
      storeSubscriptionPackage(pkg, link, 'head');
    } catch (error) {
      console.log('订阅导入失败: ' + errorText(error));
      return this.services.ui.toast('非订阅源url');
    }
    this.services.ui.toast('订阅成功');
    this.loadSubscriptions();
  }

  async importLocalSubscription(): Promise<void> {
    let file;
    try {
      // Choosing, reading and decoding fail separately. A failed or cancelled choice is only
      // logged, while the later two also tell the user.
      file = await this.device.picker.pickFile(PACKAGE_FILE_EXTENSIONS);
    } catch (error) {
      console.log('文件选择失败: ' + errorText(error));
      return;
    }
    if (!file) {
      console.log('用户没有选择任何文件');
      return;
    }
    let text: string;
    try {
      text = await file.readText();
    } catch (error) {
      console.log('读取文件失败: ' + errorText(error));
      return this.services.ui.toast('读取文件内容失败');
    }
    if (this.disposed) return;
    try {
      // a file is decoded exactly as read
      const pkg = decodePackageText(text);
      if (readSubscriptions().some(entry => entry.订阅标题 === pkg.name)) return this.services.ui.toast('订阅源已存在: ' + pkg.name);
      const account = appStore.read(StoreKeys.accountName);
      // Only the package's own author may import it from a file, and a missing account is refused
      // before the comparison. The duplicate title is tested first, so its message wins when both
      // apply.
      if (account === undefined || account !== pkg.author) return this.services.ui.toast('你不是该订阅作者,无权限。');
      // The empty link marks the entry as not imported by link, so it offers no version check.
      storeSubscriptionPackage(pkg, '', 'head');
    } catch (error) {
      console.log('订阅导入失败: ' + errorText(error));
      return this.services.ui.toast('非订阅源文件');
    }
    this.services.ui.toast('导入成功');
    this.loadSubscriptions();
  }

  /** Other users: a new version from the row's link replaces the entry and moves it to the top. */
  async checkSubscriptionVersion(row: SubscriptionRow): Promise<void> {
    this.closeDialog();
    if (row.link === '') return this.services.ui.toast('不属于链接形式的导入源');
    let body: unknown;
    try {
      // Uses the link from the row as it was shown; the stored list may change while this waits.
      body = (await requestPackageText(this.httpClient, row.link, checkHeaders(systemUserAgent()))).data;
    } catch (error) {
      console.log('检查订阅失败: ' + errorText(error));
      if (!this.disposed) this.services.ui.toast('服务器失联');
      return;
    }
    if (this.disposed) return;
    try {
      const pkg = decodeDownloadedPackage(body);
      // Any difference counts as an update, even a smaller number: a row at 2 takes a package at
      // 1, and only another 2 is reported as unchanged.
      if (pkg.bb === row.version) return this.services.ui.toast('该订阅没有更新');
      // Removing the old entry and storing the new package are one call, which fails if the entry
      // has gone meanwhile or the package has the name of another entry.
      storeSubscriptionPackage(pkg, row.link, { remove: row.title, then: 'head' });
    } catch (error) {
      // The user deleted the entry during the download, so it is not brought back and no toast
      // appears.
      if (error instanceof SubscriptionGoneError) return this.loadSubscriptions();
      return this.services.ui.toast('非订阅源链接' + errorText(error));
    }
    this.services.ui.toast('订阅更新成功');
    this.loadSubscriptions();
  }

  /** The author's export: the package of the stored lists, encrypted, into the export folder and offered as a download. */
  exportSubscription(row: SubscriptionRow): Promise<void> {
    // Built before the first wait, so changes made while permission is asked or the file is
    // written do not reach the export. Without an account or avatar the text 'null' is written,
    // not a JSON null.
    const json = JSON.stringify({
      author: appStore.read(StoreKeys.accountName) ?? 'null',
      tx: appStore.read(StoreKeys.avatar) ?? 'null',
      name: row.title,
      Subtitle: row.subtitle,
      bb: row.version,
      zypath: storedArray(sourceListKey(row.title)),
      jxpath: storedArray(parseGroupsKey(row.title)),
    });
    this.closeDialog();
    return this.saveExportFile(row.title, row.version, json);
  }

  private async saveExportFile(title: string, version: string, json: string): Promise<void> {
    if (!(await this.device.requestStoragePermission())) return;
    const text = encodePackageJsonText(json);
    // Title and version are joined before cleaning, so a slash in either cannot add a folder
    // level. For title 我的订阅 and version 3 the name is 我的订阅-3.
    const name = safePathComponent(`${title}-${version}`);
    const path = await this.writeExportFile(name, text);
    if (path === undefined) return this.services.ui.toast('保存失败');
    this.services.ui.toast('文件已保存到: ' + path);
    // Reached only after the write succeeded, and hands over the very text that was saved.
    this.device.offerFile(name, text);
  }

  private async writeExportFile(name: string, text: string): Promise<string | undefined> {
    try {
      // Thrown inside the try block so that a refusal here takes the same way out as a failed
      // write: logged, then undefined.
      if (!(await this.device.requestStoragePermission())) throw new Error('需要存储权限才能保存文件');
      const path = this.services.files.externalPath(`${exportFolderName}/${name}`);
      await this.services.files.writeTextFile(path, text);
      return path;
    } catch (error) {
      console.log('保存文件失败: ' + errorText(error));
      return undefined;
    }
  }

  /** The stored entry a row stands for: by title, the row's own place first when two share it. */
  private entryIndex(list: readonly Subscription[], row: SubscriptionRow): number {
    // Place first, title second. A row loaded at place 1 still fits if that place has the same
    // title; after an insertion at the head it does not, and the search finds the first match. A
    // place beyond a shortened list reads as undefined and falls through too, and -1 means the
    // entry is gone.
    if (list[row.index]?.订阅标题 === row.title) return row.index;
    return list.findIndex(entry => entry.订阅标题 === row.title);
  }

  /**
   * The literal false type lets a check show its message and leave the form method in one return
   * statement.
   */
  private refuse(message: string): false {
    this.services.ui.toast(message);
    return false;
  }
}

/** A stored list for the export: missing or not a list is an empty list. */
function storedArray(key: StoreKey<'jsonList', unknown>): unknown[] {
  // A damaged list is exported as empty instead of stopping the whole export, so the entry can
  // still be saved and imported again.
  try {
    return readJsonList(key);
  } catch {
    return [];
  }
}
