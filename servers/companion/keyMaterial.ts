/**
 * The subscription-text key out of the installation's key-material setting (a JSON text with a
 * word list and protected pieces): each number of a piece, XOR the word list's letter at the same
 * position, is one UTF-16 code unit. The companion encrypts with the key the app decrypts with.
 */
export function subscriptionKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  const pieces = material.subscription;
  if (!Array.isArray(pieces) || pieces.length !== 2 || !pieces.every(p => typeof p === 'string')) {
    throw new Error('key material has no subscription pieces');
  }
  return revealKey(material, pieces as string[]);
}

/** The key of danmaku replies from "2233" services, out of the same setting. */
export function playerKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  if (typeof material.player !== 'string' || !material.player) throw new Error('key material has no player piece');
  return revealKey(material, [material.player]);
}

interface Material {
  words?: unknown;
  subscription?: unknown;
  player?: unknown;
}

function readMaterial(keyMaterialText: string): Material {
  try {
    return JSON.parse(keyMaterialText) as Material;
  } catch {
    // the parser's message would quote the text: keep key material out of errors
    throw new Error('key material setting is not valid JSON');
  }
}

function revealKey(material: Material, pieces: string[]): Uint8Array {
  const words = Array.isArray(material.words) ? material.words.filter((w): w is string => typeof w === 'string') : [];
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
  return new TextEncoder().encode(pieces.map(reveal).join(''));
}
