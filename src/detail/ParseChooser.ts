import { appState as sharedAppState, type AppState, type ParseCandidate } from '../core/AppState';
import type { DetailSheet } from './DetailSheetsState';
import type { SheetLayer } from '../ui/sheetLayer';

export type CandidateState = 'inUse' | 'tried' | 'other';

export const CHOSEN_RESULT = 'Fromjx';

/** Status texts that end a line's walk through its candidates. */
const WALK_ENDED = new Set(['无法播放该资源-自定义解析', '无法获取视频链接，请更换视频源！']);

/** An entry of the tried list that a hand choice caused (the index is set one below the choice), not a failure. */
interface ChoiceEntry {
  list: readonly number[];
  /** The first candidate when the choice was made: a rebuilt list has new candidates. */
  first: ParseCandidate | undefined;
  from: number;
  index: number;
}

export interface ParseChooserPage {
  readonly disposed: boolean;
  resolvePlayUrl(reset: boolean): Promise<void>;
}

/**
 * The parse-interface row and the parse-source sheet's marking. Marks come from the line's tried
 * list, read with two corrections: a candidate is red only when it was really tried (a hand choice
 * puts the index one below the tapped candidate, and moving on records that one as tried), and once
 * every candidate failed none is shown as in use.
 */
export class ParseChooser {
  private readonly app: AppState;
  private choices: ChoiceEntry[] = [];

  constructor(
    private readonly page: ParseChooserPage,
    private readonly sheets: SheetLayer<DetailSheet>,
    app?: AppState,
  ) {
    this.app = app ?? sharedAppState;
  }

  get candidates(): readonly ParseCandidate[] {
    return this.app.parseCandidates;
  }

  /** The candidate the row names: the one in use, else the first one; none without candidates. */
  rowCandidate(): ParseCandidate | undefined {
    const states = this.candidateStates();
    const inUse = states.indexOf('inUse');
    return this.candidates[inUse >= 0 ? inUse : 0];
  }

  candidateStates(): CandidateState[] {
    const app = this.app;
    const count = app.parseCandidates.length;
    const failed = this.failedCandidates(count);
    const index = app.candidateIndex;
    let ended = false;
    if (WALK_ENDED.has(app.statusText)) {
      if (index >= 0 && index === count - 1 && failed.has(index)) ended = true;
      // a failed request of the last candidate leaves the index one below it, unrecorded
      if (index === count - 2 && (index < 0 || failed.has(index))) {
        failed.add(count - 1);
        ended = true;
      }
    }
    const states: CandidateState[] = [];
    for (let i = 0; i < count; i++) {
      if (i === index && !ended) states.push('inUse');
      else if (failed.has(i)) states.push('tried');
      else states.push('other');
    }
    return states;
  }

  private failedCandidates(count: number): Set<number> {
    const tried = this.app.triedCandidates;
    // the candidates were built again (another line, another title): earlier choices no longer apply
    const first = this.app.parseCandidates[0];
    this.choices = this.choices.filter(c => c.list === tried && c.first === first && c.from <= tried.length);
    const failed = new Set<number>();
    tried.forEach((value, position) => {
      // the switch that follows a choice records the index it leaves first, right where the choice was made
      if (this.choices.some(c => c.from === position && c.index === value)) return;
      if (Number.isInteger(value) && value >= 0 && value < count) failed.add(value);
    });
    return failed;
  }

  /** The sheet's tap: the index goes one below the choice, so the next switch tries exactly it. */
  chooseCandidate(index: number): void {
    const app = this.app;
    if (index < 0 || index >= app.parseCandidates.length) return;
    if (index > 0) {
      this.choices.push({ list: app.triedCandidates, first: app.parseCandidates[0], from: app.triedCandidates.length, index: index - 1 });
    }
    app.candidateIndex = index - 1;
    this.sheets.close(CHOSEN_RESULT);
  }

  /** The row's tap. A choice resolves again from the chosen candidate; a dismissal changes nothing. */
  async openParseSourceSheet(): Promise<void> {
    const result = await this.sheets.open({ kind: 'parseSource' });
    if (result !== CHOSEN_RESULT || this.page.disposed) return;
    await this.page.resolvePlayUrl(false);
  }
}
