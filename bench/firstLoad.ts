import { request } from 'undici';

export const FIRST_LOAD_GZIP_BUDGET_KB = 400;

/** What a first visit loads: the scripts and style sheets the app's page names, as the host sends them. */
export interface FirstLoad {
  files: string[];
  /** Bytes as built, and as sent to a browser asking for brotli or gzip. */
  builtBytes: number;
  sentBytes: number;
  encodings: string[];
  scriptBuiltBytes: number;
  scriptGzipBytes: number;
}

export async function measureFirstLoad(hostUrl: string): Promise<FirstLoad> {
  const page = await (await request(`${hostUrl}/`)).body.text();
  const files = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(m => m[1]!);
  const fetch = async (path: string, encoding: string) => {
    const res = await request(`${hostUrl}${path}`, { headers: { 'accept-encoding': encoding } });
    const bytes = (await res.body.arrayBuffer()).byteLength;
    if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
    return { bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') };
  };
  const load: FirstLoad = { files, builtBytes: 0, sentBytes: 0, encodings: [], scriptBuiltBytes: 0, scriptGzipBytes: 0 };
  const encodings = new Set<string>();
  for (const file of files) {
    const plain = await fetch(file, 'identity');
    const wire = await fetch(file, 'br, gzip');
    load.builtBytes += plain.bytes;
    load.sentBytes += wire.bytes;
    encodings.add(wire.encoding);
    if (file.endsWith('.js')) {
      load.scriptBuiltBytes += plain.bytes;
      load.scriptGzipBytes += (await fetch(file, 'gzip')).bytes;
    }
  }
  load.encodings = [...encodings];
  return load;
}
