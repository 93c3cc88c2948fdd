import { sha256 } from '@noble/hashes/sha2';

/**
 * Longest component in UTF-8 bytes. File systems take 255; a direct download adds its part
 * suffixes ("temp6_pre") to the episode's name, and an HLS folder its own names.
 */
export const MAX_COMPONENT_BYTES = 200;

// separators, names some file systems refuse, control characters, and "#" and "%", which would
// change the meaning of the file addresses an offline playlist is played through
const UNSAFE = /[/\\:*?"<>|#%\u0000-\u001f\u007f]/g;
const encoder = new TextEncoder();

const byteLength = (text: string) => encoder.encode(text).length;

function hashSuffix(text: string): string {
  const digest = sha256(encoder.encode(text));
  return Array.from(digest.subarray(0, 4), b => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One file or folder name made from outside text (a title, an episode name, the tail of an
 * address): NFC, unsafe characters replaced by "_", never empty, "." or "..", and at most
 * MAX_COMPONENT_BYTES, a long text cut at a character boundary with a hash of the whole text
 * appended so that two long names stay apart.
 */
export function safePathComponent(text: string): string {
  let name = String(text ?? '').normalize('NFC').replace(UNSAFE, '_');
  if (name === '' || name === '.' || name === '..') name = name.replace(/\./g, '_') || '_';
  if (byteLength(name) <= MAX_COMPONENT_BYTES) return name;
  const suffix = '~' + hashSuffix(name);
  const room = MAX_COMPONENT_BYTES - suffix.length;
  let cut = '';
  let used = 0;
  for (const ch of name) {
    used += byteLength(ch);
    if (used > room) break;
    cut += ch;
  }
  return cut + suffix;
}
