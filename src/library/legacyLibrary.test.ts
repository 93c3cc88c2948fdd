/*
 * Checks the conversion of old Lua-table texts to JSON and the migration that moves them into the
 * current lists. The conversion is tested on plain strings; the migration runs through appStore,
 * where a test writes legacy keys, migrates, and looks at the current, backup and legacy keys.
 * Each test starts with a fresh store and an empty logged array, so an expected [] there means
 * that no list failed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { ERROR_LOG_NAME } from '../core/errorLog';
import { Logger } from '../core/logger';
import { appStore, initStore, readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { convertLuaTableToJson, LEGACY_ZYPATH, migrateLegacyHistory } from './legacyLibrary';

/**
 * In a template literal \t is a real tab, so blanks between tokens are covered; the second record
 * also has a comma before its closing brace.
 */
const WORKED_EXAMPLE = `{
\t[1]={["标题"]="甲 乙",["集数"]="第1集"},
\t[2]={["标题"]="丙",["集数"]="N/A(未知数据)",},
}`;

const record = (i: number, extra = '') => `[${i}]={["标题"]="片${i}",["集数"]="第${i}集",["链接"]="https://v.example/${i}",["来源"]="源",["链接id"]="${i}",["图片"]="https://p.example/${i}.jpg"${extra}}`;

let logged: string[];
/**
 * Looks up logged at each call, so it writes to the array beforeEach has just assigned.
 */
const logger = { e: (message: string) => void logged.push(message) };

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  logged = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Lua table conversion', () => {
  it('reads the worked example: "N/A(未知数据)" becomes the text null, trailing commas hold, blanks in values stay', () => {
    expect(JSON.parse(convertLuaTableToJson(WORKED_EXAMPLE))).toEqual([
      { 标题: '甲 乙', 集数: '第1集' },
      { 标题: '丙', 集数: 'null' },
    ]);
    // Compared as text, because the two-space indent is part of the result.
    expect(convertLuaTableToJson('{[1]={["a"]="b"}}')).toBe('[\n  {\n    "a": "b"\n  }\n]');
  });

  it.each([
    ['escapes', String.raw`{[1]={["标题"]="说\"你好\"\\再见\n"}}`, '说"你好"\\再见\n'],
    ['"[1]" inside a title', '{[1]={["标题"]="第[1]部"}}', '第[1]部'],
    ['"}}" and "{{" inside a title', '{[1]={["标题"]="a}}b{{c,}"}}', 'a}}b{{c,}'],
    ['"=" and quotes of the other kind', `{[1]={["标题"]="x=\\"'y'"}}`, `x="'y'`],
  ])('keeps values intact: %s', (_, text, title) => {
    expect(JSON.parse(convertLuaTableToJson(text))[0].标题).toBe(title);
  });

  it('reads an empty table as an empty list', () => {
    // A table without keys could be either kind; it has to be a list, or the migration would
    // reject an empty library.
    expect(convertLuaTableToJson('{}')).toBe('[]');
  });

  it.each(['{[1]={["标题"]="未完', '{[1]={["标题"]="a"} extra', 'not a table'])('fails with the format error on %j', text => {
    // The three inputs fail at different points: inside a quoted text, after a complete table, and
    // at the first character.
    expect(() => convertLuaTableToJson(text)).toThrow(/^Failed to convert Lua table to JSON: [\s\S]*\nCleaned string: /);
  });
});

describe('the legacy library migration', () => {
  it('converts 60 records in their order, fills "链接id", drops records without a title, removes both legacy keys', () => {
    const records = Array.from({ length: 60 }, (_, i) => record(i + 1)).join(',');
    // Record 61 has no title and is dropped; record 62 has one but no 链接id and is kept with an
    // empty text. That makes 60 + 1 = 61 entries, more than the 50 a cloud merge stops at, as the
    // migration applies no cap.
    appStore.write(StoreKeys.legacyHistory, `{${records},[61]={["集数"]="无标题"},[62]={["标题"]="无编号"}}`);
    appStore.write(StoreKeys.legacyFavourites, '{}');
    migrateLegacyHistory(logger);
    const history = readJsonList(StoreKeys.history);
    expect(history).toHaveLength(61);
    expect(history[0]).toEqual({ 标题: '片1', 集数: '第1集', 链接: 'https://v.example/1', 来源: '源', 链接id: '1', 图片: 'https://p.example/1.jpg', zypath: LEGACY_ZYPATH });
    expect(Object.keys(history[0]!)).toEqual(['标题', '集数', '链接', '来源', '链接id', '图片', 'zypath']);
    expect(history[60]).toMatchObject({ 标题: '无编号', 链接id: '' });
    expect(readJsonList(StoreKeys.favourites)).toEqual([]);
    expect(appStore.contains(StoreKeys.legacyHistory)).toBe(false);
    expect(appStore.contains(StoreKeys.legacyFavourites)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('leaves an existing list untouched and drops the legacy text anyway', () => {
    // An empty list still counts as present: the migration asks whether the key exists, not
    // whether it holds entries.
    appStore.write(StoreKeys.favourites, []);
    appStore.write(StoreKeys.legacyFavourites, `{${record(1)}}`);
    migrateLegacyHistory(logger);
    expect(readJsonList(StoreKeys.favourites)).toEqual([]);
    expect(appStore.contains(StoreKeys.legacyFavourites)).toBe(false);
  });

  it('keeps a text that cannot be converted under its backup key, logs it, converts the other list and does not retry', () => {
    appStore.write(StoreKeys.legacyHistory, '{[1]={["标题"]="坏');
    appStore.write(StoreKeys.legacyFavourites, `{${record(7)}}`);
    migrateLegacyHistory(logger);
    expect(appStore.read(StoreKeys.legacyHistoryBackup)).toBe('{[1]={["标题"]="坏');
    expect(appStore.contains(StoreKeys.history)).toBe(false);
    // Errors are caught per list, so the broken history does not keep the favourites from being
    // converted.
    expect(readJsonList(StoreKeys.favourites).map(e => e.标题)).toEqual(['片7']);
    expect(logged).toEqual(['旧记录转换失败: 历史记录cache']);
    expect(appStore.contains(StoreKeys.legacyHistory)).toBe(false);
    // The first run removed the legacy key, so this one finds nothing to convert and logs nothing
    // more.
    migrateLegacyHistory(logger);
    expect(logged).toHaveLength(1);
  });

  it('a text that reads as a keyed table, not a list, goes to the backup key and into the error log', async () => {
    const files = nodeFileAccess();
    onTestFinished(() => files.dispose());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Valid as a table, but its text keys make it an object, so it fails only at the migration's
    // own list check.
    const keyed = '{["标题"]="甲",["集数"]="第1集"}';
    appStore.write(StoreKeys.legacyFavourites, keyed);
    migrateLegacyHistory(new Logger(undefined, files));
    expect(appStore.read(StoreKeys.legacyFavouritesBackup)).toBe(keyed);
    expect(appStore.contains(StoreKeys.favourites)).toBe(false);
    expect(appStore.contains(StoreKeys.legacyFavourites)).toBe(false);
    const errorLog = () => (existsSync(files.documentsPath(ERROR_LOG_NAME)) ? readFileSync(files.documentsPath(ERROR_LOG_NAME), 'utf8') : '');
    // The migration does not wait for its logger, so the file may appear after it returns; until
    // then errorLog gives an empty text.
    await expect.poll(errorLog).toMatch(/^\*\*[^*]+\*\* \n 旧记录转换失败: 影片收藏cache \n [\s\S]*legacy text is not a list/);
  });

  it('with no legacy keys writes nothing', () => {
    migrateLegacyHistory(logger);
    // The key must be absent, not empty: an empty list would block a later conversion.
    expect(appStore.contains(StoreKeys.history)).toBe(false);
    expect(appStore.contains(StoreKeys.favourites)).toBe(false);
  });
});
