/*
 * Drives the file server and the media routes through injected HTTP requests, with no network
 * socket. Two suites each start and close a harness of their own, and the second also moves its
 * harness's clock. The file suite posts hand-built multipart bodies and checks the outcome through
 * the API, the download address and the users table. The media suite follows addresses as a player
 * would, from an authorization to the master playlist and on to segments and captions, then tries
 * similar addresses with wrong or expired authorizations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../test/harness.ts';

/**
 * Eight signature bytes and 64 filler bytes, 72 in all. The upload route looks at signature and
 * size and decodes nothing, so this passes as a PNG although it holds no real picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Builds the form body as bytes, so that binary parts arrive unchanged. The result has the
 * `payload` and `headers` keys that `inject` takes, ready to be spread into its options.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----tavilo-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // A blank line must end the part's headers, so the template closes with a bare CRLF whether or
    // not a Content-Type line came before it.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them the body would look
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('file server', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
  });
  afterAll(() => h.close());

  // Null leaves a part out, for the file as for the token. The default token is read at call time,
  // after `beforeAll` has set it. The file goes first, so the route has to take in the picture
  // before it knows whose it is.
  const upload = (userId: string, file: Buffer | null, withToken: string | null = token) => h.app.inject({
    method: 'POST', url: '/files/Account/ChangeAvatar',
    ...multipart([
      ...(file ? [{ name: 'file', value: file, filename: 'a(processed).png', type: 'image/png' }] : []),
      ...(withToken === null ? [] : [{ name: 'token', value: withToken }]),
      { name: 'userId', value: userId },
    ]),
  });

  it('stores an uploaded avatar, checked by content, and serves it', async () => {
    const res = await upload(h.demo, PNG);
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/^http:\/\/.+\/files\/Avatars\/[0-9a-f]{32}\.png$/);
    const user = await h.call('/api/User/GetById', { token: null, id: h.demo });
    expect((user.Data.data as { Avatar: string }).Avatar).toBe(res.body);
    const image = await h.app.inject({ method: 'GET', url: new URL(res.body).pathname });
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(PNG)).toBe(true);
    // Names no upload can have are not looked up (PostgreSQL refuses a NUL in a text).
    for (const name of ['0'.repeat(32) + '.png', 'a%00b.png', 'x'.repeat(90)]) {
      // The all-zero name has the right shape, so its 404 means no such row; the other two already
      // fail the route's name pattern.
      expect((await h.app.inject({ method: 'GET', url: `/files/Avatars/${name}` })).statusCode, name).toBe(404);
    }
  });

  // The columns are the case, the file, the user, the expected reply and an optional token. The
  // oversized picture is 2,097,152 + 72 bytes, just past the limit, and starts with a valid
  // signature, so its size is what gets it refused.
  it.each([
    ['a text file named .png', () => Buffer.from('not an image at all'), 'demo', 'error'],
    ['a picture over 2 MiB', () => Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'demo', 'error'],
    ['an unknown user', () => PNG, 'nobody', 'error'],
    ['no file part', () => null, 'demo', 'none'],
    ['no token', () => PNG, 'demo', 'error', null],
    ['a made-up token', () => PNG, 'demo', 'error', 'f'.repeat(32)],
  ])('answers %s with "%s"', async (_name, file, who, answer, withToken?: string | null) => {
    // Read from the table before and after the upload, because an earlier test may have left an
    // avatar: the rule is no change, not an empty column.
    const avatar = () => h.ctx.store.db.selectFrom('users').select('avatar').where('id', '=', h.demo).executeTakeFirst();
    const before = await avatar();
    // A row without a fifth column sends the valid token, while null must reach `upload` as null
    // to drop the field.
    const res = await upload(who === 'demo' ? h.demo : 'f'.repeat(32), file(), withToken === undefined ? token : withToken);
    // Refusals also come with status 200; the word in the body is what tells them apart.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(answer);
    expect(await avatar()).toEqual(before);
  });

  it('serves document pages and pictures, and nothing outside their folders', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/files/Files/Documents/d3f1a9c47b2e8056/1.jpg' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('image/jpeg');
    for (const url of ['/files/Images/tavilo_icon_small.png', '/files/Images/default-user.png', '/files/Images/covers/cover1.jpg']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    // The first address is well formed but names a page that does not exist. The others try to
    // climb out of the folder with plain, percent-encoded and backslash steps.
    for (const url of [
      '/files/Files/Documents/d3f1a9c47b2e8056/9.jpg',
      '/files/Files/Documents/..%2F..%2Fhls/1.jpg',
      '/files/Files/Documents/d3f1a9c47b2e8056/..%2F..%2F..%2Fpackage.json',
      '/files/Files/Documents/../../../etc/passwd',
      '/files/Images/../../../package.json',
      '/files/Images/%2e%2e/%2e%2e/settings.ts',
      '/files/Images/..%5C..%5Csettings.ts',
    ]) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toMatch(/dependencies|import /);
    }
  });

  it('serves the terms page', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/files/terms/register' });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('软件使用协议与条款');
  });

  // The last column is text the dark styling must contain, or null where no dark rules may appear.
  // With no scheme they sit in a media query; with `dark` they apply unconditionally. An unknown
  // value, here an escaped script tag, counts as none given and is not echoed.
  it.each([
    ['', 'light dark', '@media (prefers-color-scheme:dark){body{color:#e6e6e6'],
    ['?scheme=dark', 'dark', '.price{color:#ff9a66}\n</style>'],
    ['?scheme=light', 'light', null],
    ['?scheme=%3Cscript%3E', 'light dark', '@media (prefers-color-scheme:dark)'],
  ])('a page shown in the app follows the scheme it names (%s)', async (query, meta, dark) => {
    const res = await h.app.inject({ method: 'GET', url: `/files/terms/register${query}` });
    expect(res.body).toContain(`<meta name="color-scheme" content="${meta}">`);
    const rules = res.body.includes('body{color:#e6e6e6;background:#000}');
    expect(rules).toBe(dark !== null);
    if (dark) expect(res.body).toContain(dark);
    if (meta === 'dark') expect(res.body).not.toContain('@media (prefers-color-scheme');
    expect(res.body).not.toContain('<script');
  });
});

describe('media behind play authorizations', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  const playAuth = async (aliyunVideoId: string) => h.form('/api/Video/GetPlayAuth', { aliyunVideoId });
  const aliyunId = async () => (await h.call('/api/Video/GetById', { token: null, userId: null, id: 'v20001' })).Data.AliyunVideoId as string;
  const get = (url: string) => h.app.inject({ method: 'GET', url });

  /** The address a playlist names on the line after `tag`, or in the tag's URI attribute. */
  const named = (playlist: string, tag: string) => {
    const lines = playlist.split('\n');
    const at = lines.findIndex((l) => l.startsWith(tag));
    return /URI="([^"]+)"/.exec(lines[at] ?? '')?.[1] ?? lines[at + 1] ?? '';
  };

  it('serves the master playlist, the stream and its captions with a valid authorization', async () => {
    const id = await aliyunId();
    const r = await playAuth(id);
    expect(r.Data).toMatchObject({ PlayAuth: expect.any(String), VideoMeta: { VideoId: id, CoverURL: expect.stringMatching(/^http/) } });
    const master = await get(`/media/${id}/index.m3u8?auth=${encodeURIComponent(r.Data.PlayAuth as string)}`);
    expect(master.statusCode).toBe(200);
    expect(master.headers['content-type']).toMatch(/mpegurl/);
    expect(master.body).toMatch(/#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",.*LANGUAGE="zh"/);
    expect(master.body).toMatch(/#EXT-X-STREAM-INF:.*SUBTITLES="subs"/);

    // The address is used just as the playlist gives it, since it already carries the
    // authorization for the next request.
    const stream = await get(`/media/${id}/${named(master.body, '#EXT-X-STREAM-INF')}`);
    expect(stream.statusCode).toBe(200);
    const segments = stream.body.split('\n').filter((l) => l.startsWith('seg'));
    expect(segments[0]).toMatch(/^seg0\.ts\?auth=/);
    // A lecture of one to three minutes.
    const length = stream.body.match(/#EXTINF:([\d.]+)/g)!.reduce((sum, t) => sum + Number(t.slice(8)), 0);
    expect(length).toBeGreaterThan(60);
    expect(length).toBeLessThan(180);
    // Asking for the last segment shows that the playlist does not promise more than can be
    // served.
    const ts = await get(`/media/${id}/${segments[segments.length - 1]}`);
    expect(ts.statusCode).toBe(200);
    expect(ts.headers['content-type']).toBe('video/mp2t');
    // 0x47 is the sync byte that opens an MPEG transport stream packet.
    expect(ts.rawPayload[0]).toBe(0x47);

    const subs = await get(`/media/${id}/${named(master.body, '#EXT-X-MEDIA:TYPE=SUBTITLES')}`);
    expect(subs.statusCode).toBe(200);
    const vtt = await get(`/media/${id}/${subs.body.split('\n').find((l) => l.startsWith('subs.vtt'))}`);
    expect(vtt.statusCode).toBe(200);
    expect(vtt.headers['content-type']).toMatch(/^text\/vtt/);
    expect(vtt.body).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000\n/);
    const cues = [...vtt.body.matchAll(/(\d\d):(\d\d):(\d\d\.\d{3}) --> (\d\d):(\d\d):(\d\d\.\d{3})\n(.+)/g)];
    expect(cues.length).toBeGreaterThan(5);
    // Turns a cue time into seconds: 00:01:02.500 gives 0 + 60 + 2.5 = 62.5.
    const at = (h: string, m: string, sec: string) => Number(h) * 3600 + Number(m) * 60 + Number(sec);
    const times = cues.map((c) => [at(c[1]!, c[2]!, c[3]!), at(c[4]!, c[5]!, c[6]!)] as const);
    // Cues are in order, do not overlap, and end within the stream.
    times.forEach(([start, end], i) => {
      expect(end).toBeGreaterThan(start);
      if (i > 0) expect(start).toBeGreaterThanOrEqual(times[i - 1]![1]);
    });
    // The cues are known to be in order by now, so checking the last end covers them all.
    expect(times[times.length - 1]![1]).toBeLessThanOrEqual(length);
    expect(cues[0]![7]).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers 403 without a valid authorization', async () => {
    const id = await aliyunId();
    const auth = (await playAuth(id)).Data.PlayAuth as string;
    const other = (await h.ctx.store.db.selectFrom('videos').select('aliyun_video_id').where('aliyun_video_id', 'is not', null)
      .where('aliyun_video_id', '<>', id).limit(1).executeTakeFirstOrThrow()).aliyun_video_id;
    const playlist = (await get(`/media/${id}/index.m3u8?auth=${encodeURIComponent(auth)}`)).body;
    // Taken as printed in the playlist, so it goes into addresses without further encoding, unlike
    // `auth`.
    const segAuth = /auth=([^\s"]+)/.exec(playlist)?.[1] ?? '';
    // An authorization is bound to its video and to its purpose: the one from GetPlayAuth opens
    // the master playlist but no segment or captions, and the one inside the playlist does not
    // carry over to another video or to `streams.json`.
    for (const url of [
      `/media/${id}/index.m3u8`,
      `/media/${id}/index.m3u8?auth=garbage`,
      `/media/${id}/index.m3u8?auth=${auth.slice(0, -2)}xx`,
      `/media/${other}/index.m3u8?auth=${encodeURIComponent(auth)}`,
      `/media/${id}/seg0.ts`,
      `/media/${id}/seg0.ts?auth=${encodeURIComponent(auth)}`,
      `/media/${other}/seg0.ts?auth=${segAuth}`,
      `/media/${id}/video.m3u8`,
      `/media/${id}/subs.vtt?auth=${encodeURIComponent(auth)}`,
      `/media/${other}/subs.m3u8?auth=${segAuth}`,
      `/media/${id}/streams.json?auth=${segAuth}`,
      `/media/${id}/..%2F..%2Fapp.ts?auth=${segAuth}`,
    ]) {
      expect((await get(url)).statusCode, url).toBe(403);
    }
    // After 15 minutes the play authorization has run out, but the one inside the playlist still
    // works, so a playback already begun can go on. At 60 minutes in total that one is refused
    // too.
    h.clock.advance(15 * 60_000);
    expect((await get(`/media/${id}/index.m3u8?auth=${encodeURIComponent(auth)}`)).statusCode).toBe(403);
    for (const file of ['seg1.ts', 'video.m3u8', 'subs.m3u8', 'subs.vtt']) expect((await get(`/media/${id}/${file}?auth=${segAuth}`)).statusCode, file).toBe(200);
    h.clock.advance(45 * 60_000);
    for (const file of ['seg1.ts', 'video.m3u8', 'subs.vtt']) expect((await get(`/media/${id}/${file}?auth=${segAuth}`)).statusCode, file).toBe(403);
    expect(await playAuth('unknown')).toMatchObject({ Success: false });
  });
});
