import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { startCompanion, type Companion } from '../../servers/companion';

/** A history entry of a title, every field filled; `extra` replaces or adds fields. */
export function historyEntry(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    标题: title,
    集数: '第1集',
    链接: `https://site.example/${title}`,
    来源: '源一',
    链接id: `id-${title}`,
    图片: `https://img.example/${title}.jpg`,
    zypath: 'dyy订阅',
    ...extra,
  };
}

/** A favourite of a title, its fields in the record's order. */
export function favouriteEntry(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { 标题, 链接, 来源, 链接id, 图片, zypath } = historyEntry(title);
  return { 标题, 简介: `${title}的简介`, 链接, 来源, 链接id, 图片, zypath, ...extra };
}

/** The companion with accounts and cloud copies in a data directory of its own, for the tests of one block. */
export function useCompanion(): { readonly url: string } {
  let companion: Companion | undefined;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'feilan-companion-'));
    companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1', dataDir });
  });
  afterAll(async () => {
    await companion?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!companion) throw new Error('the companion is not started yet');
      return companion.url;
    },
  };
}
