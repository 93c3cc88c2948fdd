import { useEffect } from 'react';
import { usePageState } from '../core/PageState';
import { openHomeShellAlone } from '../core/routes';
import { useServices } from '../core/services';
import { adPlacementsFor } from './placements';
import { SplashPageState } from './SplashPageState';

/** The splash ad above the app's bar; it never returns, it goes home (the system back does nothing here). */
export function SplashPage() {
  const services = useServices();
  const state = usePageState(() => new SplashPageState(adPlacementsFor(services.ads, services.store), () => void openHomeShellAlone(services, 'root')));
  // back is swallowed while the splash shows: only the ad or the ceiling leads on
  useEffect(() => services.navigator.guardBack(() => {}, 'root'), [services]);
  return (
    <div className="feilan-page" data-page="splash" data-pending={state.pending} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="splash-ad" style={{ flex: 1 }} />
      <div style={{ height: 'calc(12.5vh + 0.5px)', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3 }}>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <strong style={{ fontSize: 17 }}>飞览视频</strong>
          <strong style={{ fontSize: 12 }}>一站式聚合搜索</strong>
        </div>
      </div>
    </div>
  );
}
