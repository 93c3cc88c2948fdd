/**
 * The fixed-text keys out of the installation's key-material setting (a JSON text with a word
 * list and protected pieces): each number of a piece, XOR the word list's letter at the same
 * position, is one UTF-16 code unit. The companion encrypts with the keys the app decrypts with.
 */
interface Material {
  words?: unknown;
  mm?: unknown;
  subscription?: unknown;
  page?: unknown;
  schedule?: unknown;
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

function keyOf(material: Material, pieces: unknown[], what: string): Uint8Array {
  if (!pieces.every(p => typeof p === 'string' && p !== '')) throw new Error(`key material has no ${what} pieces`);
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
  return new TextEncoder().encode((pieces as string[]).map(reveal).join(''));
}

const pair = (value: unknown): unknown[] => (Array.isArray(value) && value.length === 2 ? value : [undefined]);

/** The subscription texts' key: "dy.json", "kpw.json", "zy.json". */
export function subscriptionKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  return keyOf(material, pair(material.subscription), 'subscription');
}

/** The key of danmaku replies from "2233" services. */
export function playerKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  return keyOf(material, [material.player], 'player');
}

/** The discovery pages' key (rankings, albums): the page piece, then the "mm" piece. */
export function pageKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  return keyOf(material, [material.page, material.mm], 'page');
}

/** The weekly schedule's key. */
export function scheduleKey(keyMaterialText: string): Uint8Array {
  const material = readMaterial(keyMaterialText);
  return keyOf(material, pair(material.schedule), 'schedule');
}
