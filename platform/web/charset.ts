/**
 * Reply text decoding by charset. Many source sites still serve GBK, GB18030 or Big5, often
 * declared only in a <meta> tag, so the order is: byte-order mark, the Content-Type charset,
 * a declaration in the first bytes of an HTML/XML document, then UTF-8.
 */

const SNIFF_BYTES = 4096;

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
export function charsetOf(contentType: string | undefined | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";,\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : undefined;
}

function bomEncoding(bytes: Uint8Array): { label: string; skip: number } | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: 'utf-8', skip: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', skip: 2 };
  return undefined;
}

/** A charset declared by <meta charset>, <meta http-equiv content="…charset=…"> or <?xml encoding>. */
export function sniffCharset(bytes: Uint8Array): string | undefined {
  let head = '';
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let i = 0; i < end; i++) head += String.fromCharCode(bytes[i]);
  const xml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (xml) return xml[1].toLowerCase();
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const direct = /\bcharset\s*=\s*["']?\s*([^"'\s/>;]+)/i.exec(tag);
    if (direct) return direct[1].toLowerCase();
  }
  return undefined;
}

function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

function mayDeclare(contentType: string | undefined | null): boolean {
  if (!contentType) return true;
  return /html|xml|text\/plain/i.test(contentType);
}

/** The encoding a reply body is decoded with (a TextDecoder encoding name). */
export function detectEncoding(bytes: Uint8Array, contentType?: string | null): string {
  const bom = bomEncoding(bytes);
  if (bom) return bom.label;
  const declared = decoderFor(charsetOf(contentType));
  if (declared) return declared.encoding;
  if (mayDeclare(contentType)) {
    const sniffed = decoderFor(sniffCharset(bytes));
    // A page that says "utf-16" in ASCII cannot be UTF-16; browsers read it as UTF-8 too.
    if (sniffed && !sniffed.encoding.startsWith('utf-16')) return sniffed.encoding;
  }
  return 'utf-8';
}

/** Decodes reply bytes by their charset; undecodable bytes become U+FFFD, never an error. */
export function decodeText(bytes: Uint8Array | ArrayBuffer, contentType?: string | null): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const encoding = detectEncoding(view, contentType);
  const bom = bomEncoding(view);
  const body = bom && bom.label === encoding ? view.subarray(bom.skip) : view;
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(body);
}
