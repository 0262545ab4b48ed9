/*
 * Checks caption reading from the bottom up: timestamps, then cues in a WebVTT text, then the walk
 * from master playlist to subtitles playlist to caption files. The walk runs against an in-memory
 * table of addresses passed in place of the network fetch. Broken input is expected to yield NaN,
 * null, a skipped cue or an empty list rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseVtt, readCaptions, subtitlesUri, vttSeconds } from './videoExtras';

/**
 * Two cues are usable: the numbered one, and `intro`, with its hourless stamps, a setting and a
 * voice tag around two lines. The last two blocks must go, one ending before it starts and one
 * without timestamps.
 */
const VTT = `WEBVTT
X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000

NOTE made by the lecture generator

1
00:00:00.600 --> 00:00:05.607
大家好，欢迎来到本节课。

intro
01:02.500 --> 01:04.000 align:start
<v 讲师>两行
文字</v>

00:00:09.000 --> 00:00:08.000
倒着的时间

broken --> times
丢掉
`;

describe('WebVTT', () => {
  it.each([
    ['00:00:05.607', 5.607],
    ['01:02.500', 62.5],
    ['1:00:00.000', 3600],
  ])('%s reads as %s seconds', (stamp, seconds) => {
    expect(vttSeconds(stamp)).toBeCloseTo(seconds, 3);
  });

  it.each(['5.6', '00:00:05', '00:61:00.000x'])('%s is no timestamp', (stamp) => {
    expect(vttSeconds(stamp)).toBeNaN();
  });

  it('reads cues with ids, settings and markup, skipping notes and broken or backward cues', () => {
    // The fixture is turned into CRLF first, yet the two-line cue must come back joined by a plain
    // `\n`.
    expect(parseVtt(VTT.replace(/\n/g, '\r\n'))).toEqual([
      { start: 0.6, end: 5.607, text: '大家好，欢迎来到本节课。' },
      { start: 62.5, end: 64, text: '两行\n文字' },
    ]);
  });
});

describe('captions through the master playlist', () => {
  // The audio entry comes first and has a URI too, so taking the first media line would give the
  // wrong playlist.
  const MASTER = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="audio.m3u8?auth=A"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",URI="subs.m3u8?auth=S%2B1"',
    '#EXT-X-STREAM-INF:BANDWIDTH=70000,SUBTITLES="subs"',
    'video.m3u8?auth=S%2B1',
  ].join('\n');

  it('finds the subtitles rendition, not another group', () => {
    expect(subtitlesUri(MASTER)).toBe('subs.m3u8?auth=S%2B1');
    expect(subtitlesUri('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8')).toBeNull();
  });

  // Addresses match as whole strings, query included; an unknown one answers `ok: false` instead
  // of throwing.
  const server = (files: Record<string, string>) => {
    const asked: string[] = [];
    const fetchText = async (url: string) => {
      asked.push(url);
      const body = files[url];
      return { ok: body !== undefined, text: async () => body ?? '' };
    };
    return { asked, fetchText };
  };

  it('reads every WebVTT file of the rendition, addresses resolved beside their playlist', async () => {
    const s = server({
      'http://h/media/tv1/index.m3u8?auth=P': MASTER,
      'http://h/media/tv1/subs.m3u8?auth=S%2B1': '#EXTM3U\n#EXTINF:60,\nsubs.vtt?auth=S%2B1\n#EXTINF:10,\nsubs2.vtt?auth=S%2B1\n#EXT-X-ENDLIST',
      'http://h/media/tv1/subs.vtt?auth=S%2B1': 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n一',
      'http://h/media/tv1/subs2.vtt?auth=S%2B1': 'WEBVTT\n\n00:01:01.000 --> 00:01:02.000\n二',
    });
    // Resolving beside the playlist replaces its query, so `auth=P` gives way to each entry's own.
    // Cue times stay as written: the second file's 61 is not moved on by the 60 seconds before it.
    expect(await readCaptions('http://h/media/tv1/index.m3u8?auth=P', s.fetchText)).toEqual([
      { start: 1, end: 2, text: '一' },
      { start: 61, end: 62, text: '二' },
    ]);
  });

  // The cases stop at different steps: the first request fails, the caption file at the end is
  // absent, or the master names no subtitles.
  it.each([
    ['the master playlist is refused', {}],
    ['a caption file is missing', { 'http://h/m/index.m3u8': MASTER, 'http://h/m/subs.m3u8?auth=S%2B1': '#EXTM3U\nsubs.vtt' }],
    ['there is no rendition', { 'http://h/m/index.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8' }],
  ])('no captions when %s', async (_n, files) => {
    expect(await readCaptions('http://h/m/index.m3u8', server(files).fetchText)).toEqual([]);
  });
});
