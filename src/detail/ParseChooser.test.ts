/*
 * Checks how ParseChooser marks the parse candidates and how a choice by hand restarts the walk
 * through them. AppState and SheetLayer are the real classes; the page is a fake whose
 * resolvePlayUrl runs switchInterface, a small recursive model of the walk. That model writes the
 * tried list, the index and the status text into app, and the chooser derives its marks from those
 * three. Tests that walk set outcomes first, since the model looks them up by candidate index.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, type ParseCandidate } from '../core/AppState';
import { CHOSEN_RESULT, ParseChooser } from './ParseChooser';
import { SheetLayer } from '../ui/sheetLayer';
import type { DetailSheet } from './DetailSheetsState';

const LAST = '无法播放该资源-自定义解析';
/**
 * Each call builds a new object, which matters because the chooser recognises a rebuilt list by
 * the identity of its first candidate, not by its name.
 */
const candidate = (name: string, message = 'json'): ParseCandidate => ({ subtitle: name, message, jxapi: `http://127.0.1.9/${name}?url=`, jxua: '', jxb: '', jxh: '' });

type Outcome = 'plays' | 'request fails' | 'unusable reply';

/**
 * The resolution's walk through the candidates as the detail page records it: the switch records the
 * index it leaves, a request failure moves on, an unusable reply records the candidate and moves on,
 * the end steps the index back one.
 */
function switchInterface(app: AppState, outcomes: Outcome[]): void {
  // The end is tested before the index moves, so a failed request of the last of three candidates
  // arrives here with index 2 and leaves it at 1. Candidate 2 is then missing from the tried list,
  // and candidateStates has to infer its failure.
  if (app.parseCandidates.length === app.candidateIndex + 1) {
    app.candidateIndex--;
    app.setStatusText(LAST);
    return;
  }
  app.triedCandidates.push(app.candidateIndex);
  app.candidateIndex++;
  const outcome = outcomes[app.candidateIndex] ?? 'plays';
  if (outcome === 'plays') return;
  if (outcome === 'unusable reply') {
    // An unusable reply is recorded here and, when the walk goes on, once more by the next call's
    // push. Hence doubles such as 0, 0 in the tried list, which the chooser's set counts once.
    app.triedCandidates.push(app.candidateIndex);
    if (app.candidateIndex + 1 === app.parseCandidates.length) {
      app.setStatusText(LAST);
      return;
    }
  }
  switchInterface(app, outcomes);
}

let app: AppState;
let layer: SheetLayer<DetailSheet>;
let page: { disposed: boolean; resolvePlayUrl: ReturnType<typeof vi.fn<(reset: boolean) => Promise<void>>> };
let chooser: ParseChooser;
let outcomes: Outcome[];

beforeEach(() => {
  app = new AppState();
  app.parseCandidates = [candidate('A'), candidate('B', '嗅探'), candidate('C')];
  app.statusText = '获取视频链接中...';
  layer = new SheetLayer<DetailSheet>();
  outcomes = [];
  page = {
    disposed: false,
    // a resolution with reset false goes straight to the switch, the candidates being built
    resolvePlayUrl: vi.fn<(reset: boolean) => Promise<void>>(async reset => {
      if (reset) app.candidateIndex = -1;
      app.setStatusText('获取视频链接中...');
      switchInterface(app, outcomes);
    }),
  };
  chooser = new ParseChooser(page, layer, app);
});

describe('parse-interface row', () => {
  it('names nothing without candidates', () => {
    app.parseCandidates = [];
    expect(chooser.rowCandidate()).toBeUndefined();
  });

  it('names the first candidate while none is in use, and the one in use after', () => {
    expect(chooser.rowCandidate()?.['subtitle']).toBe('A');
    expect(chooser.candidateStates()).toEqual(['other', 'other', 'other']);
    app.candidateIndex = 1;
    expect(chooser.rowCandidate()?.['subtitle']).toBe('B');
  });
});

describe('marking', () => {
  it('after A failed and B is in use: A red, B in use, C plain; the start of the walk marks nothing', async () => {
    outcomes = ['request fails', 'plays'];
    await page.resolvePlayUrl(true);
    expect(app.triedCandidates).toEqual([-1, 0]);
    expect(chooser.candidateStates()).toEqual(['tried', 'inUse', 'other']);
  });

  it.each<[string, Outcome[], number[]]>([
    ['every request fails', ['request fails', 'request fails', 'request fails'], [-1, 0, 1]],
    ['every reply is unusable', ['unusable reply', 'unusable reply', 'unusable reply'], [-1, 0, 0, 1, 1, 2]],
  ])('when %s, all are red and none is in use', async (_name, walk, tried) => {
    // Failed requests leave index 1 with 0 and 1 recorded, so candidate 2 is added as failed;
    // unusable replies leave index 2 with 2 recorded. Both branches of candidateStates have to
    // reach the same three red marks.
    outcomes = walk;
    await page.resolvePlayUrl(true);
    expect(app.triedCandidates).toEqual(tried);
    expect(app.statusText).toBe(LAST);
    expect(chooser.candidateStates()).toEqual(['tried', 'tried', 'tried']);
    expect(chooser.rowCandidate()?.['subtitle']).toBe('A');
  });

  it('a single candidate whose request fails ends red, not in use', async () => {
    app.parseCandidates = [candidate('A')];
    outcomes = ['request fails'];
    await page.resolvePlayUrl(true);
    // With one candidate the step back gives 0 - 1 = -1, which equals count - 2, and a negative
    // index needs no recorded entry for the walk to count as ended.
    expect(app.candidateIndex).toBe(-1);
    expect(chooser.candidateStates()).toEqual(['tried']);
  });

  it('a play error on the last candidate leaves it red and none in use', () => {
    app.candidateIndex = 2;
    app.triedCandidates.push(-1, 0, 1, 2);
    app.setStatusText(LAST);
    expect(chooser.candidateStates()).toEqual(['tried', 'tried', 'tried']);
  });

  it('a candidate tried for an earlier episode stays red while another plays, and the one in use wins', () => {
    app.triedCandidates.push(-1, 0, 1);
    app.candidateIndex = 0;
    expect(chooser.candidateStates()).toEqual(['inUse', 'tried', 'other']);
  });

  it('ignores entries that are no candidate', () => {
    app.triedCandidates.push(-1, 7, 1.5);
    expect(chooser.candidateStates()).toEqual(['other', 'other', 'other']);
  });
});

describe('choosing by hand', () => {
  async function choose(index: number) {
    // The promise is kept and awaited only after the choice; awaiting it here would hang, since
    // nothing would close the sheet.
    const open = chooser.openParseSourceSheet();
    expect(layer.current).toEqual({ kind: 'parseSource' });
    chooser.chooseCandidate(index);
    expect(layer.current).toBeUndefined();
    await open;
  }

  it('tries exactly the tapped candidate and marks the one skipped over as nothing', async () => {
    outcomes = ['plays', 'plays', 'plays'];
    await page.resolvePlayUrl(true);
    // Choosing 2 sets the index to 1 and notes that position 1 of the tried list will hold a 1
    // caused by the choice. The switch then writes just that entry, and failedCandidates skips it.
    await choose(2);
    expect(page.resolvePlayUrl).toHaveBeenLastCalledWith(false);
    expect(app.candidateIndex).toBe(2);
    // the switch recorded index 1 on its way to C; B was never tried
    expect(app.triedCandidates).toEqual([-1, 1]);
    expect(chooser.candidateStates()).toEqual(['other', 'other', 'inUse']);
  });

  it('tapping a tried candidate tries it again; automatic switching goes on after it', async () => {
    outcomes = ['request fails', 'plays'];
    await page.resolvePlayUrl(true);
    expect(chooser.candidateStates()).toEqual(['tried', 'inUse', 'other']);
    outcomes = ['unusable reply', 'plays'];
    // Choosing 0 sets the index to -1 and needs no note, since -1 is never counted as a failure.
    // The walk then records -1, 0, 0 and stops at 1.
    await choose(0);
    expect(app.candidateIndex).toBe(1);
    expect(chooser.candidateStates()).toEqual(['tried', 'inUse', 'other']);
  });

  it('tapping the candidate in use tries it again', async () => {
    outcomes = ['request fails', 'plays'];
    await page.resolvePlayUrl(true);
    // The choice adds a second 0 at position 2, which is skipped, while the 0 at position 1 from
    // the real failure still counts, so A stays red.
    await choose(1);
    expect(app.candidateIndex).toBe(1);
    expect(chooser.candidateStates()).toEqual(['tried', 'inUse', 'other']);
  });

  it('a hand-chosen candidate that fails is red like any other', async () => {
    outcomes = ['plays'];
    await page.resolvePlayUrl(true);
    outcomes = ['plays', 'plays', 'unusable reply'];
    await choose(2);
    expect(app.statusText).toBe(LAST);
    expect(chooser.candidateStates()).toEqual(['other', 'other', 'tried']);
  });

  it('dismissing the sheet changes neither the index nor anything else', async () => {
    app.candidateIndex = 1;
    const open = chooser.openParseSourceSheet();
    layer.dismiss();
    await open;
    expect(app.candidateIndex).toBe(1);
    expect(page.resolvePlayUrl).not.toHaveBeenCalled();
  });

  it('a choice made as the page closes resolves nothing', async () => {
    const open = chooser.openParseSourceSheet();
    page.disposed = true;
    // The sheet reports a real choice here, so only the disposed check after the wait keeps
    // resolvePlayUrl from being called.
    layer.close(CHOSEN_RESULT);
    await open;
    expect(page.resolvePlayUrl).not.toHaveBeenCalled();
  });

  it('a new line (the tried list emptied) forgets earlier choices', async () => {
    outcomes = ['plays', 'plays', 'plays'];
    await page.resolvePlayUrl(true);
    await choose(2);
    app.clearParseCandidates();
    app.parseCandidates.push(candidate('A'), candidate('B'), candidate('C'));
    // the new walk records B's failure at the very place the old choice's entry stood
    app.triedCandidates.push(-1, 1);
    // The old note says position 1, value 1, which fits this entry exactly. It no longer applies
    // because the first candidate is now another object, although its name is A again.
    app.candidateIndex = 2;
    expect(chooser.candidateStates()).toEqual(['other', 'tried', 'inUse']);
  });
});
