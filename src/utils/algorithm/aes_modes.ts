import { cbc, ctr, ecb, gcm, unsafe } from '@noble/ciphers/aes';

/** The AES modes scripts can name, in the order their names are matched. */
export type AesMode = 'CBC' | 'CFB-64' | 'CTR' | 'ECB' | 'OFB-64/GCTR' | 'OFB-64' | 'SIC' | 'GCM';
export const AES_MODES: readonly AesMode[] = ['CBC', 'CFB-64', 'CTR', 'ECB', 'OFB-64/GCTR', 'OFB-64', 'SIC', 'GCM'];

/** Exact, case-sensitive; anything else is ECB. */
export function aesModeFromName(name: string): AesMode {
  return (AES_MODES as readonly string[]).includes(name) ? (name as AesMode) : 'ECB';
}

/** Block size the padding works on: the 64-bit feedback modes pad to 8 bytes. */
function paddingBlockSize(mode: AesMode): number {
  return mode === 'CFB-64' || mode === 'OFB-64' || mode === 'OFB-64/GCTR' ? 8 : 16;
}

interface Padding {
  add(data: Uint8Array, blockSize: number): Uint8Array;
  strip(data: Uint8Array, blockSize: number): Uint8Array;
}

const PADDINGS: Record<string, Padding> = {
  PKCS7: {
    add(data, bs) {
      const n = bs - (data.length % bs);
      const out = new Uint8Array(data.length + n);
      out.set(data);
      out.fill(n, data.length);
      return out;
    },
    strip(data, bs) {
      const n = data.length ? data[data.length - 1] : 0;
      if (n === 0 || n > bs || n > data.length) throw new Error('Invalid or corrupted pad block');
      for (let i = 1; i <= n; i++) if (data[data.length - i] !== n) throw new Error('Invalid or corrupted pad block');
      return data.subarray(0, data.length - n);
    },
  },
  'ISO7816-4': {
    add(data, bs) {
      const n = bs - (data.length % bs);
      const out = new Uint8Array(data.length + n);
      out.set(data);
      out[data.length] = 0x80;
      return out;
    },
    strip(data, bs) {
      let i = data.length - 1;
      while (i >= 0 && i >= data.length - bs && data[i] === 0) i--;
      if (i < 0 || data[i] !== 0x80) throw new Error('Invalid or corrupted pad block');
      return data.subarray(0, i);
    },
  },
};

/** The padding registered under a name; an unknown name is the implementation's own error. */
export function paddingFor(name: string): Padding {
  const p = PADDINGS[name];
  if (!p) throw new Error(`No registered padding for algorithm name: ${name}`);
  return p;
}

/** The AES block function on its own, for the 64-bit feedback modes. */
function blockEncryptor(key: Uint8Array): (block: Uint8Array) => Uint8Array {
  const xk = unsafe.expandKeyLE(key);
  return block => {
    const b = new Uint8Array(16);
    b.set(block);
    return unsafe.encryptBlock(xk, b);
  };
}

function registerFromIv(iv: Uint8Array, size: number): Uint8Array {
  // a shorter IV is right-aligned with leading zeros, a longer one cut
  const r = new Uint8Array(size);
  if (iv.length < size) r.set(iv, size - iv.length);
  else r.set(iv.subarray(0, size));
  return r;
}

/** CFB with 8-byte segments: the 16-byte register shifts in each ciphertext segment. */
function cfb64(key: Uint8Array, iv: Uint8Array, data: Uint8Array, encrypting: boolean): Uint8Array {
  const enc = blockEncryptor(key);
  const reg = registerFromIv(iv, 16);
  const out = new Uint8Array(data.length);
  for (let off = 0; off < data.length; off += 8) {
    const ks = enc(reg);
    for (let i = 0; i < 8; i++) out[off + i] = data[off + i] ^ ks[i];
    const fed = encrypting ? out.subarray(off, off + 8) : data.subarray(off, off + 8);
    reg.copyWithin(0, 8);
    reg.set(fed, 8);
  }
  return out;
}

/** OFB with 8-byte segments over a 16-byte register, as a stateful 8-byte block transform. */
function ofb64Stream(key: Uint8Array, iv: Uint8Array): (segment: Uint8Array) => Uint8Array {
  const enc = blockEncryptor(key);
  const reg = registerFromIv(iv, 16);
  return segment => {
    const ks = enc(reg);
    const out = new Uint8Array(8);
    for (let i = 0; i < 8; i++) out[i] = segment[i] ^ ks[i];
    reg.copyWithin(0, 8);
    reg.set(ks.subarray(0, 8), 8);
    return out;
  };
}

function ofb64(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const step = ofb64Stream(key, iv);
  const out = new Uint8Array(data.length);
  for (let off = 0; off < data.length; off += 8) out.set(step(data.subarray(off, off + 8)), off);
  return out;
}

const GCTR_C1 = 16843012;
const GCTR_C2 = 16843009;

const readLE32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
function writeLE32(n: number, b: Uint8Array, o: number): void {
  b[o] = n & 0xff;
  b[o + 1] = (n >>> 8) & 0xff;
  b[o + 2] = (n >>> 16) & 0xff;
  b[o + 3] = (n >>> 24) & 0xff;
}

/**
 * GOST-style counter mode over the 64-bit OFB transform. The OFB stage gets the key only, so its
 * register starts at zero; the counter register takes the first 8 bytes of the IV.
 */
function gctrOverOfb64(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const inner = ofb64Stream(key, new Uint8Array(16));
  const reg = registerFromIv(iv, 8);
  let n3 = 0;
  let n4 = 0;
  let first = true;
  const out = new Uint8Array(data.length);
  for (let off = 0; off < data.length; off += 8) {
    if (first) {
      first = false;
      const o = inner(reg);
      n3 = readLE32(o, 0);
      n4 = readLE32(o, 4);
    }
    n3 = (n3 + GCTR_C2) >>> 0;
    n4 = (n4 + GCTR_C1) >>> 0;
    writeLE32(n3, reg, 0);
    writeLE32(n4, reg, 4);
    const ks = inner(reg);
    for (let i = 0; i < 8; i++) out[off + i] = data[off + i] ^ ks[i];
    reg.set(ks);
  }
  return out;
}

function transform(mode: AesMode, key: Uint8Array, iv: Uint8Array, data: Uint8Array, encrypting: boolean): Uint8Array {
  switch (mode) {
    case 'ECB': {
      const c = ecb(key, { disablePadding: true });
      return encrypting ? c.encrypt(data) : c.decrypt(data);
    }
    case 'CBC': {
      const c = cbc(key, iv, { disablePadding: true });
      return encrypting ? c.encrypt(data) : c.decrypt(data);
    }
    case 'CTR':
    case 'SIC':
      return ctr(key, iv.slice()).encrypt(data);
    case 'CFB-64':
      return cfb64(key, iv, data, encrypting);
    case 'OFB-64':
      return ofb64(key, iv, data);
    case 'OFB-64/GCTR':
      return gctrOverOfb64(key, iv, data);
    case 'GCM':
      throw new Error('GCM is handled apart');
  }
}

function checkKey(key: Uint8Array): void {
  if (![16, 24, 32].includes(key.length)) throw new Error(`Key length not 128/192/256 bits: ${key.length} bytes`);
}

/** AES with a padding: the plaintext is padded to the mode's block size, then transformed. */
export function aesEncryptBytes(mode: AesMode, key: Uint8Array, iv: Uint8Array, data: Uint8Array, paddingName = 'PKCS7'): Uint8Array {
  checkKey(key);
  if (mode === 'GCM') return gcm(key, iv).encrypt(data);
  const padding = paddingFor(paddingName);
  return transform(mode, key, iv, padding.add(data, paddingBlockSize(mode)), true);
}

export function aesDecryptBytes(mode: AesMode, key: Uint8Array, iv: Uint8Array, data: Uint8Array, paddingName = 'PKCS7'): Uint8Array {
  checkKey(key);
  if (mode === 'GCM') return gcm(key, iv).decrypt(data);
  const padding = paddingFor(paddingName);
  const bs = paddingBlockSize(mode);
  if (data.length === 0 || data.length % bs !== 0) throw new Error("Input data length must be a multiple of cipher's block size");
  return padding.strip(transform(mode, key, iv, data, false), bs);
}
