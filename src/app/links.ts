import { browserUrlLauncher, openMailAddress, webAddress, type UrlLauncher } from '../../platform/web/url-launcher';
import { appServices, type AppUi } from '../core/services';

export const CANNOT_OPEN_LINK = '无法打开链接: ';

/** A mailto: address as the browser normalises it, else undefined. */
export function mailAddress(text: string): string | undefined {
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'mailto:' && parsed.pathname ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens an address outside the app: http and https only (and mailto: where `mail` allows it);
 * anything else, or an opener that fails, shows "无法打开链接: " with the address.
 */
export async function openExternalLink(
  address: string,
  options: { mail?: boolean; launcher?: UrlLauncher; openMail?: (address: string) => Promise<boolean>; ui?: AppUi } = {},
): Promise<boolean> {
  const web = webAddress(address);
  const mail = web === undefined && options.mail ? mailAddress(address) : undefined;
  let opened = false;
  try {
    if (web !== undefined) opened = await (options.launcher ?? browserUrlLauncher).open(web, 'default');
    else if (mail !== undefined) opened = await (options.openMail ?? openMailAddress)(mail);
  } catch {
    opened = false;
  }
  if (!opened) (options.ui ?? appServices.ui).toast(CANNOT_OPEN_LINK + address);
  return opened;
}
