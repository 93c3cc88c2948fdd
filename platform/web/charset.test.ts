/*
 * Checks that reply bytes become the right text whichever way their charset is given. The same two
 * characters are held in GBK and Big5, so a wrong decoder shows up as wrong text. Later cases set
 * conflicting sources against each other to pin their precedence.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, detectEncoding } from './charset';

const NIHAO_GBK = Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]);
const NIHAO_BIG5 = Uint8Array.from([0xa7, 0x41, 0xa6, 0x6e]);
/**
 * Each UTF-16 unit is stored modulo 256, so this suits markup but not Chinese text.
 */
const ascii = (text: string) => Uint8Array.from(text, c => c.charCodeAt(0));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap(p => [...p]));

describe('decodeText', () => {
  it.each([
    ['the Content-Type charset', NIHAO_GBK, 'text/html; charset=GBK', '你好'],
    ['a quoted gb2312 label', NIHAO_GBK, 'text/plain; charset="gb2312"', '你好'],
    ['gb18030', NIHAO_GBK, 'application/json;charset=gb18030', '你好'],
    ['Big5', NIHAO_BIG5, 'text/html; charset=big5', '你好'],
    ['UTF-8 when nothing is declared', new TextEncoder().encode('你好'), undefined, '你好'],
    ['UTF-8 for an unknown label', new TextEncoder().encode('你好'), 'text/html; charset=no-such', '你好'],
  ])('decodes by %s', (_name, bytes, type, text) => {
    expect(decodeText(bytes, type)).toBe(text);
  });

  it.each([
    ['<meta charset>', join(ascii('<html><head><meta charset="gbk"></head><body>'), NIHAO_GBK), 'text/html'],
    ['<meta http-equiv>', join(ascii('<meta http-equiv="Content-Type" content="text/html; charset=gb2312">'), NIHAO_GBK), undefined],
    ['<?xml encoding?>', join(ascii('<?xml version="1.0" encoding="GBK"?><a>'), NIHAO_GBK), 'text/xml'],
  ])('reads a charset declared by %s', (_name, bytes, type) => {
    expect(decodeText(bytes, type)).toContain('你好');
  });

  it('lets the header win over a <meta> and a BOM win over both', () => {
    const page = join(ascii('<meta charset="big5">'), new TextEncoder().encode('你好'));
    expect(decodeText(page, 'text/html; charset=utf-8')).toContain('你好');
    // decodeText sets ignoreBOM, which would leave the mark in the output, so the exact match
    // below also proves its three bytes were cut off first.
    const bom = join(Uint8Array.from([0xef, 0xbb, 0xbf]), new TextEncoder().encode('好'));
    expect(detectEncoding(bom, 'text/html; charset=gbk')).toBe('utf-8');
    expect(decodeText(bom, 'text/html; charset=gbk')).toBe('好');
  });

  it('does not sniff JSON bodies and never throws on broken bytes', () => {
    expect(detectEncoding(join(ascii('{"a":"<meta charset=gbk>"}')), 'application/json')).toBe('utf-8');
    // 0xff never occurs in UTF-8, so it alone becomes U+FFFD and 0x41 still decodes as A.
    expect(decodeText(Uint8Array.from([0xff, 0x41]), 'text/plain; charset=utf-8')).toBe('\ufffdA');
  });
});
