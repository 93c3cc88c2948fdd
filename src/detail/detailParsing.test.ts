/*
 * Pins down the pure rules behind the detail page: how episode texts and API replies become lines
 * and rows, how a detail address is derived, and how a line is cut into chunks. The cases are
 * plain inputs and expected results, with no page, network or store. Several of them fix edge
 * cases the page relies on, such as the undefined choice for a title without lines.
 */
import { describe, expect, it } from 'vitest';
import {
  actorsLabel,
  chooseLineIndex,
  deriveDetailAddress,
  DetailShapeError,
  episodesFromRules,
  episodesFromText,
  lineParseAddress,
  parseApiDetail,
  splitAll,
  websiteTabName,
} from './detailParsing';
import { chunkLabel, chunkOfEpisode, cutIntoChunks } from './episodeChunks';
import type { Episode } from '../core/AppState';

describe('episode texts', () => {
  it('keeps only name$link entries and numbers the kept ones', () => {
    // The second entry has no '$' and the third has two, so both are dropped. The fourth becomes
    // number 2, not 4: numbers follow the kept rows.
    expect(episodesFromText(['第1集$u1', '第2集', '第3集$u3$x', '第4集$u4'].join('#'))).toEqual([
      ['第1集', 'u1', 1],
      ['第4集', 'u4', 2],
    ]);
  });

  it('splitAll keeps empty pieces', () => {
    // The trailing '#' leaves an empty last piece, which later shows up in the count of a line. An
    // empty text still gives one piece.
    expect(splitAll('a$1#b$2#', '#')).toEqual(['a$1', 'b$2', '']);
    expect(splitAll('', '$$$')).toEqual(['']);
  });

  it('rule episodes stop at the shorter list', () => {
    expect(episodesFromRules(['a', 'b', 'c'], ['1', '2'])).toEqual([
      ['a', '1', 1],
      ['b', '2', 2],
    ]);
    expect(episodesFromRules(['a'], ['1', '2'])).toEqual([['a', '1', 1]]);
  });
});

describe('detail addresses', () => {
  const account = { name: 'me', token: 'tk' };
  // Only the first form carries a token header. {id} is replaced wherever it occurs, but the iptv
  // link with a second address after the comma is kept whole and just gets the ending, as does an
  // unknown link.
  it.each([
    ['http://h/api.php/app/', 'http://h/api.php/app/video_detail234?id234=7&username=me', { token: 'tk' }],
    ['http://h/api.php/provide/vod/', 'http://h/api.php/provide/vod/?ac=detail&ids=7', {}],
    ['http://h/iptv/', 'http://h/iptv/video_detail?id=7', {}],
    ['http://h/xgapp.php/v2/', 'http://h/xgapp.php/v2/video_detail?id=7', {}],
    ['http://h/api.php/v1.vod', 'http://h/api.php/v1.vod/detail?vod_id=7', {}],
    ['http://h/api.php/m2.vod', 'http://h/api.php/m2.vod/detail?vod_id=7', {}],
    ['http://h/s?wd={wd},http://h/d/{id}/{id}.json', 'http://h/d/7/7.json', {}],
    ['http://h/iptv/,http://other/{id}', 'http://h/iptv/,http://other/{id}video_detail?id=7', {}],
    ['http://h/other/', 'http://h/other/video_detail?id=7', {}],
  ])('%s', (link, url, headers) => {
    expect(deriveDetailAddress(link, '7', account)).toEqual({ url, headers });
  });

  it('is case-sensitive', () => {
    // The capitals keep this from matching the provide/vod form, so it gets the general ending.
    expect(deriveDetailAddress('http://h/Php/Provide/Vod/', '1', {}).url).toBe('http://h/Php/Provide/Vod/video_detail?id=1');
  });
});

describe('API detail replies', () => {
  it('reads the "$$$" form with counts that include the trailing empty piece', () => {
    const detail = parseApiDetail({
      list: [{ vod_actor: '甲,乙', vod_content: '简介', vod_play_from: 'qq$$$yk', vod_play_url: 'a$1#b$2#$$$c$3' }],
    });
    // The first line splits into 'a$1', 'b$2' and '', so its count is 3, although the same text
    // yields two episodes in the last check.
    expect(detail.actors).toBe('甲,乙');
    expect(detail.status).toBe('N/A');
    expect(detail.intro).toBe('简介');
    expect(detail.lines).toEqual([
      { text: 'qq', 详情: 'a$1#b$2#', jx: '', 集数: 3, 源标识名: 'qq' },
      { text: 'yk', 详情: 'c$3', jx: '', 集数: 1, 源标识名: 'yk' },
    ]);
    expect(episodesFromText(detail.lines[0]!['详情'] as string)).toHaveLength(2);
  });

  it('names lines beyond a short "vod_play_from" by their number', () => {
    const detail = parseApiDetail({ data: { vod_play_from: 'qq', vod_play_url: 'a$1$$$b$2' } });
    // The second line has no name of its own. Its label counts from 1, hence 线路2, and its key
    // stays empty.
    expect(detail.lines.map(l => [l['text'], l['源标识名']])).toEqual([
      ['qq', 'qq'],
      ['线路2', ''],
    ]);
  });

  it('falls back to the blurb and to the unknown-data texts', () => {
    // The blurb stands in only because vod_content is missing.
    expect(parseApiDetail({ data: { vod_blurb: 'b' } })).toMatchObject({ actors: 'N/A(未知数据)', status: 'N/A', intro: 'b' });
    expect(parseApiDetail({ data: {} }).intro).toBe('N/A(未知数据)');
  });

  it('takes data.vod_info when the reply carries it', () => {
    const detail = parseApiDetail({
      code: 1,
      data: {
        vod_info: {
          vod_remarks: '更新至10集',
          vod_url_with_player: [
            { name: 'qq', code: 'qqcode', url: 'e1$u1#e2$u2' },
            { show: 'no-name-member', url: 'x$y' },
            { show: '优酷', name: 'yk', from: 'youku', url: 'e1$v1##' },
          ],
        },
      },
    });
    expect(detail.status).toBe('更新至10集');
    // The entry without `name` is dropped. Where both exist, `show` wins as the label. Unlike in
    // the '$$$' form, empty pieces are not counted: 'e1$v1##' has count 1.
    expect(detail.lines).toEqual([
      { text: 'qq', 详情: 'e1$u1#e2$u2', jx: '', 集数: 2, 源标识名: 'qqcode' },
      { text: '优酷', 详情: 'e1$v1##', jx: '', 集数: 1, 源标识名: 'youku' },
    ]);
  });

  it('reads vod_play_list lines with their own parse address', () => {
    const detail = parseApiDetail({
      data: {
        vod_play_list: [
          { from: 'qq', url: 'a$1#b$2', player_info: { show: '腾讯', parse2: 'https://p..example/jx/?url=,https://second/' } },
          { from: 'yk', code: 'ykc', url: 'a$1', player_info: { parse: 'jx..local/?url=' } },
          { url: 'ignored' },
        ],
      },
    });
    // From parse2 only the part before the comma is used, with its double dot reduced to one. The
    // address without a scheme keeps its dots, and the entry with nothing but a url gives no line.
    expect(detail.lines).toEqual([
      { text: '腾讯', 详情: 'a$1#b$2', jx: 'https://p.example/jx/?url=', 集数: 2, 源标识名: 'qq' },
      { text: 'yk', 详情: 'a$1', jx: 'jx..local/?url=', 集数: 1, 源标识名: 'ykc' },
    ]);
  });

  it.each([
    ['not an object', [1, 2]],
    ['no record', { code: 0 }],
    ['a record of the wrong type', { list: ['x'] }],
    ['an actor that is not a text', { data: { vod_actor: { a: 1 } } }],
  ])('rejects %s', (_, reply) => {
    // The class is checked, not just that something is thrown, so a plain TypeError from reading a
    // wrong shape would fail here.
    expect(() => parseApiDetail(reply)).toThrow(DetailShapeError);
  });

  it.each([
    [{ parse2: '', parse: 'http://a..b/?u=' }, 'http://a.b/?u='],
    [{ parse2: 5, parse: 'http://x/' }, 'http://x/'],
    [{ parse: 7 }, ''],
    [undefined, ''],
  ])('line parse address of %j', (info, expected) => {
    // An empty or non-text parse2 gives way to parse; a parse that is no text ends as ''.
    expect(lineParseAddress(info)).toBe(expected);
  });
});

describe('small rules', () => {
  it.each([
    [5, 3, 0],
    [2, 3, 2],
    [undefined, 3, 0],
    [-1, 3, 0],
    [0, 0, undefined],
  ])('stored line %s of %s lines chooses %s', (stored, count, chosen) => {
    // Index 5 of 3 lines and -1 are out of range and give 0. With no lines at all there is no
    // index to give, so the result is undefined.
    expect(chooseLineIndex(stored, count)).toBe(chosen);
  });

  it.each([
    ['[]', 'N/A'],
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
  ])('actors %s read %s', (actors, label) => {
    // Six characters still fit; the seventh is cut and replaced by the dots.
    expect(actorsLabel(actors)).toBe(label);
  });

  it('joins website tab names', () => {
    // Spaces and line breaks inside the name go too, not only those at its ends.
    expect(websiteTabName('高清 \n 线路')).toBe('高清线路');
  });
});

describe('episode chunks', () => {
  // Row n has the link 'u' + n, so a link in a test tells its episode number directly.
  const line = (n: number): Episode[] => Array.from({ length: n }, (_, i) => [`第${i + 1}集`, `u${i + 1}`, i + 1]);

  it('cuts 81 episodes into three chunks, the last of one', () => {
    const chunks = cutIntoChunks(line(81));
    // 81 is 40 + 40 + 1. A chunk of one names the same episode at both ends of its label.
    expect(chunks.map(c => c.length)).toEqual([40, 40, 1]);
    expect(chunks.map(chunkLabel)).toEqual(['第1集 —— 第40集', '第41集 —— 第80集', '第81集 —— 第81集']);
  });

  it('opens on the chunk of the current episode, else the first', () => {
    const chunks = cutIntoChunks(line(100));
    // Episode 60 is at index 59, in the second chunk, which covers 40 to 79. An unknown link gives
    // 0, the same answer as a hit in the first chunk.
    expect(chunkOfEpisode(chunks, 'u60')).toBe(1);
    expect(chunkOfEpisode(chunks, 'elsewhere')).toBe(0);
    expect(cutIntoChunks([])).toEqual([]);
  });
});
