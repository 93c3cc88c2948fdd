import type { AxiosInstance } from 'axios';
import { isNetworkFailure } from '../core/http';
import { parseHeaderListText } from './headerList';
import { deriveSourceKind } from './siteSources';

/** The probe gives up after this long; that counts as a connection time-out. */
export const SOURCE_PROBE_TIMEOUT_MS = 10_000;

/** The sample keyword of the probe's test search. */
const PROBE_WORD = '我';

/** Where the test search of a source goes: the link itself for a script, else the search path its kind implies. */
export function sourceProbeAddress(link: string, isScript: boolean): string {
  const kind = deriveSourceKind(link, isScript);
  switch (kind) {
    case '自定义规则源':
      return link;
    case 'CMS':
      return link + '?ac=videolist&wd=' + PROBE_WORD;
    case '自定义拼接源':
      return link.slice(0, link.indexOf(',')).replace('{name}', () => PROBE_WORD);
    default:
      return link + '/search?pg=1&text=' + PROBE_WORD;
  }
}

/** The probe's headers: the fixed two, then the search header list read as search reads it. */
export function sourceProbeHeaders(searchUa: string, systemUserAgent: string): Record<string, string> {
  return parseHeaderListText(searchUa, systemUserAgent, {
    'Content-Encoding': 'gzip',
    'Content-Type': 'application/x-www-form-urlencoded',
  });
}

export type ProbeOutcome = 'reachable' | 'unreachable';

/**
 * The test search before a source is stored. Only a connection that cannot be made (refused,
 * unreachable, timed out) makes the source unreachable; any reply, whatever its status, and any
 * other failure count as reachable. The reply's content is not looked at.
 */
export async function probeSourceLink(
  http: AxiosInstance,
  address: string,
  searchUa: string,
  systemUserAgent: string,
  timeoutMs = SOURCE_PROBE_TIMEOUT_MS,
): Promise<ProbeOutcome> {
  try {
    await http.get(address, { headers: sourceProbeHeaders(searchUa, systemUserAgent), responseType: 'text', timeout: timeoutMs });
    return 'reachable';
  } catch (error) {
    return isNetworkFailure(error) ? 'unreachable' : 'reachable';
  }
}
