import { describe, expect, it } from 'vitest';
import { formatBytes, markDownloadedEpisodes } from './episodeMarks';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    [1024 ** 4, '1.00 TB'],
  ])('%d gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('markDownloadedEpisodes', () => {
  const episodes: Array<[string, string, number]> = [
    ['第1集', 'https://v.example/1', 1],
    ['第2集', 'https://v.example/2', 2],
    ['第3集', 'https://v.example/3', 3],
  ];

  it('marks the episodes a task of the title names, in any status; another title marks nothing', () => {
    const rows = markDownloadedEpisodes({
      videoTitle: '片名',
      episodes,
      tasks: [
        { title: '片名', subtitle: '第1集' },
        { title: '别的', subtitle: '第2集' },
        { title: '片名', subtitle: '第3集' },
        { title: '片名' },
      ],
    });
    expect(rows).toEqual([
      { values: ['第1集', 'https://v.example/1'], selected: true },
      { values: ['第2集', 'https://v.example/2'], selected: false },
      { values: ['第3集', 'https://v.example/3'], selected: true },
    ]);
  });
});
