import { useEffect } from 'react';
import { openHomeShellAlone, openLoginAlone } from '../core/routes';
import { useServices } from '../core/services';
import { chooseLaunchTarget } from './launchRouting';

/**
 * The first screen: after its first frame it hands over to the login page or the tab shell and
 * never comes back. The splash ad is not part of the web build, so its turn opens the shell.
 */
export function LaunchPage() {
  const services = useServices();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const target = chooseLaunchTarget(services);
      void (target === 'login' ? openLoginAlone(services) : openHomeShellAlone(services));
    });
    return () => cancelAnimationFrame(frame);
  }, [services]);
  return <div className="feilan-page" data-page="launch" style={{ background: 'var(--feilan-background)' }} />;
}
