/*
 * Holds the editable copy of one website rule and moves it between the stored source list, the
 * form and the clipboard. Starting the page loads the entry at `index`; edits change only this
 * copy until a save validates it, rereads the list and writes it back. Rule tests are delegated to
 * `RuleTests`, which receives this object and keeps the detail address and line HTML that later
 * tests build on. Changes to the copy end in `notify`.
 */
import type { AxiosInstance } from 'axios';
import { appState as sharedAppState, type AppState } from '../core/AppState';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';
import { clearFailureMark } from './failureMarks';
import { textMember, type JsonRecord } from './records';
import { clipboardFill, PASTE_DELAY_MS, readClipboardForPaste } from './recordPaste';
import { RuleTests, type RuleTestName } from './ruleTests';
import {
  buildWebsiteRule,
  hasWebsiteRuleNameClash,
  readSiteSources,
  websiteRuleClipboardText,
  websiteRuleMembers,
  writeSiteSources,
  type SiteSource,
  type WebsiteRuleFields,
  type WebsiteRuleTextMember,
} from './siteSources';
import { entryIndexForSave, placeSavedEntry } from './sourceSave';

/** The 19 text members of a rule, in member order: one field each. */
export const websiteRuleTextMembers = websiteRuleMembers.filter((m): m is WebsiteRuleTextMember => m !== '逆转选集' && m !== '源类型');

/**
 * These labels are also the identifiers that `websiteRuleMenuAction` compares against, so a
 * changed label must change there too.
 */
export const WEBSITE_RULE_MENU = ['分享规则', '粘贴规则'] as const;

export type RuleFields = Record<WebsiteRuleTextMember, string>;

/**
 * Returns a new object per page, which matters because loading and pasting assign into it.
 */
const emptyFields = (): RuleFields => Object.fromEntries(websiteRuleTextMembers.map(m => [m, ''])) as RuleFields;

/**
 * "网站规则": one website rule of a subscription over two tabs, with a live test beside each rule
 * that reads a page. A save stores the rule without any request.
 */
export class WebsiteRuleEditorPageState extends PageState {
  fields: RuleFields = emptyFields();
  reverseEpisodes = false;
  /** The rule's name when the page opened; empty for a new rule. */
  loadedName = '';
  sources: SiteSource[] = [];
  clipboardText = '';
  readonly menuItems = WEBSITE_RULE_MENU;
  readonly httpClient: AxiosInstance;
  readonly tests: RuleTests;
  /**
   * Numbers the pastes, so that a slower earlier one can tell it has been overtaken.
   */
  private pasteRun = 0;

  constructor(
    readonly subscriptionTitle: string,
    readonly index: number | undefined,
    readonly services: AppServices = appServices,
    readonly appState: AppState = sharedAppState,
  ) {
    super();
    this.httpClient = services.createHttpClient(this);
    this.tests = new RuleTests(this);
  }

  protected override onStart(): void {
    this.loadRule();
  }

  /** Detail page address kept by the search-page tests. */
  get keptDetailLink(): string {
    return this.tests.keptDetailLink;
  }

  /** Outer HTML of the line element kept by the list test. */
  get keptListHtml(): string {
    return this.tests.keptListHtml;
  }

  /**
   * With no index, or an index past the end of the list, the form stays blank and `loadedName`
   * stays empty.
   */
  loadRule(): void {
    if (this.index === undefined) return;
    this.sources = readSiteSources(this.subscriptionTitle);
    const entry = this.sources[this.index];
    if (!entry) return;
    this.loadedName = textMember(entry, '源名字');
    for (const member of websiteRuleTextMembers) this.fields[member] = textMember(entry, member);
    this.reverseEpisodes = textMember(entry, '逆转选集') === 'true';
    this.notify();
  }

  setField(member: WebsiteRuleTextMember, text: string): void {
    // Replaces the object, so a reference taken earlier keeps its old texts.
    this.fields = { ...this.fields, [member]: text };
    this.notify();
  }

  setReverseEpisodes(on: boolean): void {
    this.reverseEpisodes = on;
    this.notify();
  }

  get ruleFields(): WebsiteRuleFields {
    return { ...this.fields, 逆转选集: this.reverseEpisodes };
  }

  /**
   * The first failing check shows its toast and returns before anything is written.
   */
  saveWebsiteRule(): void {
    const ui = this.services.ui;
    const name = this.fields.源名字;
    if (name === '') return ui.toast('源名字不可空');
    if (this.fields.搜索API === '' && this.fields.搜索URL === '') return ui.toast('搜索API，搜索URL必填其一');
    // The list may have changed since the page opened, so it is read again. An edited rule is then
    // located by its loaded name, with the opening index handed along; a new one goes to the
    // front.
    this.sources = readSiteSources(this.subscriptionTitle);
    if (hasWebsiteRuleNameClash(this.sources, this.loadedName, name)) return ui.toast('源名字重复');
    const record = buildWebsiteRule(this.ruleFields) as JsonRecord;
    const next =
      this.index === undefined
        ? [record, ...this.sources]
        : placeSavedEntry(this.sources, entryIndexForSave(this.sources, this.loadedName, this.index), record);
    writeSiteSources(this.subscriptionTitle, next);
    // the mark is kept under the outside-text prefix, so only the rule's own mark goes
    clearFailureMark(name);
    this.services.navigator.pop('Fromzy');
  }

  async websiteRuleMenuAction(item: string): Promise<void> {
    if (item === '分享规则') await this.shareWebsiteRule();
    else if (item === '粘贴规则') await this.pasteWebsiteRuleFromClipboard();
  }

  shareWebsiteRule(): Promise<void> {
    return this.services.ui.copyText(websiteRuleClipboardText(this.ruleFields));
  }

  /**
   * After the wait, the page may be gone or a newer paste may have begun; either way this run must
   * not touch the fields.
   */
  async pasteWebsiteRuleFromClipboard(): Promise<void> {
    const run = ++this.pasteRun;
    this.clipboardText = await readClipboardForPaste(this, this.services.ui, PASTE_DELAY_MS);
    if (this.disposed || run !== this.pasteRun) return;
    // Members are filled in a fixed order: name, switch, then the remaining texts. A wrong type
    // throws and stops there, and what was already filled stays.
    const filled = clipboardFill(this.clipboardText, record => {
      this.setPasted('源名字', record);
      // An absent flag leaves the switch alone, whereas a present one must be a real boolean: the
      // text "true" is refused.
      if (Object.prototype.hasOwnProperty.call(record, '逆转选集')) {
        const flag = record.逆转选集;
        if (typeof flag !== 'boolean') throw new TypeError('逆转选集 is not a flag');
        this.reverseEpisodes = flag;
      }
      for (const member of websiteRuleTextMembers) if (member !== '源名字') this.setPasted(member, record);
    });
    // The fill assigned into the existing object, so a fresh copy is made before notifying, even
    // after a partial fill.
    this.fields = { ...this.fields };
    this.notify();
    if (!filled) this.services.ui.toast('发生错误，请检查规则是否符合');
  }

  /**
   * An empty text is accepted; a missing member is undefined and throws.
   */
  private setPasted(member: WebsiteRuleTextMember, record: JsonRecord): void {
    const value = record[member];
    if (typeof value !== 'string') throw new TypeError(`${member} is not a text`);
    this.fields[member] = value;
  }

  /** A test button; its guard toasts come first, in order. */
  runTest(name: RuleTestName): Promise<void> {
    return this.tests.run(name);
  }
}
