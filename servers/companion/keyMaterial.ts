/**
 * The subscription-text key out of the installation's key-material setting (a JSON text with a
 * word list and protected pieces): each number of a piece, XOR the word list's letter at the same
 * position, is one UTF-16 code unit. The companion encrypts with the key the app decrypts with.
 */
export function subscriptionKey(keyMaterialText: string): Uint8Array {
  let material: { words?: unknown; subscription?: unknown };
  try {
    material = JSON.parse(keyMaterialText) as typeof material;
  } catch {
    // the parser's message would quote the text: keep key material out of errors
    throw new Error('key material setting is not valid JSON');
  }
  const words = Array.isArray(material.words) ? material.words.filter((w): w is string => typeof w === 'string') : [];
  const pieces = material.subscription;
  if (!Array.isArray(pieces) || pieces.length !== 2 || !pieces.every(p => typeof p === 'string')) {
    throw new Error('key material has no subscription pieces');
  }
  const mask = words.join('');
  const reveal = (piece: string) =>
    piece
      .split(',')
      .map((item, i) => {
        const n = Number(item.trim());
        if (!item.trim() || !Number.isInteger(n) || n < 0 || n > 0xffff) throw new Error('protected key piece is malformed');
        return String.fromCharCode((n ^ (mask ? mask.charCodeAt(i % mask.length) : 0)) & 0xffff);
      })
      .join('');
  return new TextEncoder().encode((pieces as string[]).map(reveal).join(''));
}
