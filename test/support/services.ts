import { AppNavigator } from '../../src/core/navigator';
import { createAppServices, type AppServices } from '../../src/core/services';
import { inProcessScriptRunner } from '../../src/script/scriptHost';

export interface TestServices {
  services: AppServices;
  /** Every toast text, in order. */
  toasts: string[];
  /** Every text put on the clipboard, in order. */
  copied: string[];
  /** What the clipboard holds: the last copy, or what a test puts there. */
  clipboard: { text: string };
}

/**
 * The app's services for states under test in Node: the real store, HTTP recipe and channels,
 * a navigator of their own, scripts in-process, and toasts and clipboard recorded.
 */
export function testServices(parts: Partial<AppServices> = {}): TestServices {
  const toasts: string[] = [];
  const copied: string[] = [];
  const clipboard = { text: '' };
  const services = createAppServices({
    presenter: {
      toast: text => void toasts.push(text),
      writeClipboard: async text => {
        copied.push(text);
        clipboard.text = text;
      },
      readClipboard: async () => clipboard.text,
    },
    navigator: new AppNavigator(),
    scripts: inProcessScriptRunner(),
    ...parts,
  });
  return { services, toasts, copied, clipboard };
}
