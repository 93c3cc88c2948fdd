import { useEffect } from 'react';
import { openHomeShellAlone, openLoginAlone, openSplashAlone, preloadRootPage, type RootPage } from '../core/routes';
import { useServices, type AppServices } from '../core/services';
import { chooseLaunchTarget, type LaunchTarget } from './launchRouting';

/**
 * Puts the launch target in place of the bottom page. Pages a reload brought back above the
 * launch page stay where they are.
 */
export function openLaunchTarget(target: LaunchTarget, services: AppServices): Promise<void> {
  switch (target) {
    case 'login':
      return openLoginAlone(services, 'root');
    case 'splash':
      return openSplashAlone(services, 'root');
    case 'shell':
      return openHomeShellAlone(services, 'root');
  }
}

const TARGET_PAGES: Record<LaunchTarget, RootPage> = { login: 'login', splash: 'splash', shell: 'home-shell' };

/** Starts loading the launch target's page while the launch page draws its first frame. */
export function preloadLaunchTarget(services: AppServices): void {
  preloadRootPage(TARGET_PAGES[chooseLaunchTarget(services)]);
}

/**
 * The first screen: after its first frame it hands over to the login page, the splash ad or the
 * tab shell, and never comes back.
 */
export function LaunchPage() {
  const services = useServices();
  useEffect(() => {
    const frame = requestAnimationFrame(() => void openLaunchTarget(chooseLaunchTarget(services), services));
    return () => cancelAnimationFrame(frame);
  }, [services]);
  return <div className="feilan-page" data-page="launch" style={{ background: 'var(--feilan-background)' }} />;
}
