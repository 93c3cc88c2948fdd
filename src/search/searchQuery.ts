/**
 * The text every source is searched with: cut at the first ":", then at the first "：", then at the
 * first space; commas become full-width, since several source formats split on ",".
 */
export function cutSearchQuery(text: string): string {
  let query = text;
  for (const stop of [':', '：', ' ']) {
    const at = query.indexOf(stop);
    if (at >= 0) query = query.slice(0, at);
  }
  return query.replaceAll(',', '，');
}

/** The query as it goes into an address or a form body: "&", "#", "+" and spaces cannot cut it. */
export function encodeQueryText(query: string): string {
  return encodeURIComponent(query);
}
