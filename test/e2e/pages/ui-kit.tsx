/*
 * Puts the shared press, cover, overlay and navigation pieces on one page and lets browser tests
 * drive them through window.__uiKitTest. Tests call its methods or press the real elements, then
 * read the counters and the collected route results. RootPage hands its state setters to module
 * variables while rendering, so the chip and cover calls have no effect before the first render.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appNavigator, NavigatorHost, type RouteResult } from '../../../src/core/navigator';
import { CoverImage } from '../../../src/ui/CoverImage';
import { LoadingOverlayHost } from '../../../src/ui/LoadingOverlay';
import { showLoading, type LoadingHandle } from '../../../src/ui/loading';
import { usePress } from '../../../src/ui/press';

// Test-only: the shared views on one page, with counters the tests read.
declare global {
  interface Window {
    __uiKitTest: {
      counts: { tap: number; long: number; behind: number; rootBack: number };
      results: Array<RouteResult | undefined>;
      showLoading(text: string): number;
      closeLoading(id: number): void;
      setChipMounted(mounted: boolean): void;
      setCover(src: string): void;
      /** The first page guards back as the tab shell does: the first press is counted, the second leaves. */
      guardRootBack(): void;
      push(name: string): void;
      replace(name: string, result?: RouteResult): void;
      pop(result?: RouteResult): void;
      routeNames(): string[];
    };
  }
}

const counts = { tap: 0, long: 0, behind: 0, rootBack: 0 };
/**
 * Tests hold only a number, because a handle with its close method cannot cross from the page to
 * the test process. Ids count up from 1 and are not reused.
 */
const handles = new Map<number, LoadingHandle>();
let nextHandle = 1;
let setChipMounted: (mounted: boolean) => void = () => {};
let setCover: (src: string) => void = () => {};

function Chip() {
  const press = usePress({ onTap: () => counts.tap++, onLongPress: () => counts.long++ });
  return (
    <button type="button" data-testid="chip" style={{ width: 120, height: 48 }} {...press.props}>
      长按
    </button>
  );
}

function RootPage() {
  const [chip, mountChip] = useState(true);
  const [cover, changeCover] = useState('');
  setChipMounted = mountChip;
  setCover = changeCover;
  return (
    <div data-page="ui-kit">
      {chip ? <Chip /> : <span data-testid="chip-gone">gone</span>}
      <button type="button" data-testid="behind" style={{ width: 120, height: 48 }} onClick={() => counts.behind++}>
        后面
      </button>
      <CoverImage src={cover} style={{ width: 65, height: 100, background: '#eee' }} testId="cover" brokenTestId="cover-broken" />
    </div>
  );
}

function Page({ name }: { name: string }) {
  return <div data-page={name}>{name}</div>;
}

window.__uiKitTest = {
  counts,
  results: [],
  showLoading(text) {
    const id = nextHandle++;
    handles.set(id, showLoading(text));
    return id;
  },
  closeLoading: id => handles.get(id)?.close(),
  // The arrow reads the module variable at call time; passing setChipMounted itself would fix the
  // initial no-op here for good.
  setChipMounted: mounted => setChipMounted(mounted),
  setCover: src => setCover(src),
  guardRootBack() {
    appNavigator.guardBack(() => {
      // Press one raises rootBack to 1 and stays; press two makes it 2 and leaves. Further presses
      // only count, since the check is for equality.
      if (++counts.rootBack === 2) appNavigator.leaveApp();
    });
  },
  // A result is recorded when the promise from push resolves, not when the page opens, so results
  // follow the order of resolution and hold undefined for a page that gave none.
  push: name => void appNavigator.push(<Page name={name} />, { name }).then(r => window.__uiKitTest.results.push(r)),
  replace: (name, result) => void appNavigator.replace(<Page name={name} />, { name, result }).then(r => window.__uiKitTest.results.push(r)),
  pop: result => void appNavigator.pop(result),
  routeNames: () => appNavigator.routeNames,
};

appNavigator.setRoot(<RootPage />, '/');
appNavigator.attachHistory(window);
createRoot(document.getElementById('root')!).render(
  <>
    <NavigatorHost />
    <LoadingOverlayHost />
  </>,
);
