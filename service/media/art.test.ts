/*
 * Checks the drawn pictures in two ways: those of the seeded data are fetched through the service
 * by the addresses its calls return, and the line breaking and escaping are tested directly on the
 * functions. The fetched ones are judged by the text they show or, for portraits, by having none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, rows, type Harness } from '../test/harness.ts';
import { coverSvg, coverTitle, titleLines } from './art.ts';

describe('seeded pictures', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  /** The picture an ImageUrl points at, read through the file server as a phone would. */
  const picture = async (url: unknown) => {
    // Only the path is kept, because inject reaches the app without a network and needs no host.
    const r = await h.app.inject({ method: 'GET', url: new URL(String(url)).pathname });
    expect(r.statusCode, String(url)).toBe(200);
    expect(r.headers['content-type'], String(url)).toMatch(/^image\/svg\+xml/);
    return r.body;
  };
  // Joins the text elements without a separator, so a title set over several lines can be found as
  // one string.
  const shown = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join('');

  it('gives every course a cover of its own that carries its title and category', async () => {
    const cats = rows(await h.call('/api/Category/Get', { token: null }));
    const seen = new Set<string>();
    for (const cat of cats) {
      const r = await h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: cat.Id });
      for (const course of [...rows(r, 'course'), ...rows(r, 'purchased')]) {
        const svg = await picture(course.ImageUrl);
        const text = shown(svg);
        expect(text, String(course.Title)).toContain(String(cat.Name));
        expect(text.replace(/…/g, ''), String(course.Title)).toContain(coverTitle(String(course.Title)).join('').replace(/…/g, ''));
        seen.add(svg);
      }
    }
    // The set holds whole SVG texts, so identical covers count once.
    expect(seen.size).toBeGreaterThan(5);
  });

  it('draws activity banners with their titles and the senders as portraits, not letters', async () => {
    for (const a of rows(await h.call('/api/Activity/GetAll', { token: null }))) {
      // Blanks are dropped on both sides because titleLines trims them where it breaks a line.
      expect(shown(await picture(a.ImageUrl)).replace(/\s/g, '')).toContain(String(a.Title).replace(/\s/g, ''));
    }
    const senders = await h.ctx.store.db.selectFrom('users').select('avatar').where('avatar', 'is not', null).execute();
    expect(senders.length).toBeGreaterThan(2);
    for (const { avatar } of senders) {
      // The stored avatar has no host, so one is put in front just to let URL parse it.
      const svg = await picture(`http://x${avatar ?? ''}`);
      expect(svg).toMatch(/<ellipse/);
      expect(svg).not.toMatch(/<text/);
    }
  });

  it.each([
    ['短标题', 8, 3, ['短标题']],
    ['血液透析充分性评估与处方调整', 8, 3, ['血液透析充分性评', '估与处方调整']],
    ['质控管理训练营（第三期）', 8, 3, ['质控管理训练营', '（第三期）']],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', 8, 2, ['一二三四五六七八', '九十一二三四五…']],
  ])('sets %s in lines', (title, width, max, lines) => {
    // At width 8 the bracket at index 7 lies past the middle, so the line ends before it and the
    // bracket opens the next. In the last case the second line keeps 7 characters and gives its
    // eighth place to the ellipsis.
    expect(titleLines(title, width, max)).toEqual(lines);
  });

  it('keeps markup in a title as text', () => {
    const svg = coverSvg('<script>&"x"', '血液透析');
    expect(svg).not.toContain('<script>');
    // The unbroken title is found in aria-label; the visible text is split after seven characters.
    expect(svg).toContain('&lt;script&gt;&amp;&quot;x&quot;');
  });
});
