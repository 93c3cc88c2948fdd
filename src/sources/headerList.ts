/** The header-list word that stands for the device's web-view user agent. */
export const SYSTEM_UA_WORD = '系统UA';

/**
 * Header-list text: entries separated by ","; an entry without "=" is skipped; the name is the text
 * before the first "=" and the value everything after it (nothing trimmed); a value of exactly
 * "系统UA" is the device's user agent; a later entry with the same name wins. Results go into `into`, so
 * fixed headers put there first are replaced by entries of the same name.
 */
export function parseHeaderListText(text: string, systemUserAgent: string, into: Record<string, string> = {}): Record<string, string> {
  if (text === '') return into;
  for (const piece of text.split(',')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    // no header can have an empty name; sending one would only make the request fail
    if (eq === 0) continue;
    const name = piece.slice(0, eq);
    const value = piece.slice(eq + 1);
    into[name] = value === SYSTEM_UA_WORD ? systemUserAgent : value;
  }
  return into;
}
