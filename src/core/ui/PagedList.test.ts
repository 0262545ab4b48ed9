/*
 * Mounts PagedList over hand-made paging state and checks which rows reach the page, since only
 * those near the viewport should. Sizes come from getters placed on the HTMLElement prototype
 * before each test and removed after it; they have to be in place before show mounts the list.
 * Rows are counted through the items that the host's row slot renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import type { PagedList as Pages } from '../usePagedList';
import PagedList from './PagedList.vue';

/**
 * At these sizes 844 / 90 is about 9.4, so at least 10 rows are needed to fill the view.
 */
const ROW_PX = 90;
const VIEW_PX = 844;

// The test DOM lays nothing out: the scroller gets a phone's height and every row the same height.
const laidOut: Record<string, (el: HTMLElement) => number> = {
  // Only the scroller has a height; other elements report 0.
  clientHeight: (el) => (el.classList.contains('paged-list') ? VIEW_PX : 0),
  clientWidth: () => 390,
  // Rows are recognised by their data-index attribute; anything else measures 0.
  offsetHeight: (el) => (el.hasAttribute('data-index') ? ROW_PX : 0),
};
beforeEach(() => {
  for (const [name, get] of Object.entries(laidOut)) {
    // Configurable, so that afterEach can delete the getter and the next beforeEach can define it
    // again. The getter hands its own element on as the argument.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get(this: HTMLElement) { return get(this); } });
  }
});
afterEach(() => {
  for (const name of Object.keys(laidOut)) Reflect.deleteProperty(HTMLElement.prototype, name);
  document.body.innerHTML = '';
});

/**
 * Builds the state of an idle list that is not at its end; over replaces single members, such as
 * atEnd with an end line. The pull handlers are mocks, so no test loads further rows.
 */
function pages(count: number, over: Partial<Pages<string>> = {}): Pages<string> {
  return {
    rows: shallowRef(Array.from({ length: count }, (_, i) => `row ${i}`)),
    endLine: ref<string | null>(null),
    loading: ref(false),
    refreshing: ref(false),
    atEnd: ref(false),
    failed: ref(false),
    pullDown: vi.fn(),
    pullUp: vi.fn(),
    ...over,
  };
}

async function show(p: Pages<string>, empty = '') {
  // The host supplies the row slot, so each rendered row appears as one .item element for shown to
  // collect.
  const Host = defineComponent(() => () => h(PagedList<string>, { pages: p, empty }, { row: ({ row }: { row: string }) => h('p', { class: 'item' }, row) }));
  const wrapper = mount(Host, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const shown = (w: Awaited<ReturnType<typeof show>>) => w.findAll('.item').map((e) => e.text());

describe('PagedList at 1,000 rows', () => {
  it('keeps only the rows near the viewport in the page and brings later ones in on scroll', async () => {
    const w = await show(pages(1000));
    const first = shown(w);
    expect(first[0]).toBe('row 0');
    expect(first.length).toBeGreaterThanOrEqual(Math.ceil(VIEW_PX / ROW_PX));
    expect(first.length).toBeLessThan(30);

    const scroller = w.find('.paged-list').element as HTMLElement;
    // Scrolling is simulated: this element alone reports 500 × 90 = 45000 px, where row 500
    // begins, and the event below makes the list read it.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => 500 * ROW_PX });
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    await nextTick();
    const later = shown(w);
    expect(later).toContain('row 500');
    // Row 0 must be gone, not merely joined by later rows, otherwise the page would grow with
    // scrolling.
    expect(later).not.toContain('row 0');
    expect(later.length).toBeLessThan(30);
  });

  it('closes the list with its end line after the last row, and shows the empty line only with no rows', async () => {
    // The end line has to be present even though the list is still at the top and its last rows
    // are not rendered.
    const ended = await show(pages(1000, { atEnd: ref(true), endLine: ref('——  没有更多了  ——') }), '您还没有购买记录.');
    expect(ended.findAll('.end-line').map((e) => e.text())).toEqual(['——  没有更多了  ——']);
    expect(ended.find('.empty').exists()).toBe(false);

    // Rows are empty, nothing is loading and the end is reached, which is the state that calls for
    // the empty line.
    const none = await show(pages(0, { atEnd: ref(true) }), '您还没有购买记录.');
    expect(none.find('.empty').text()).toBe('您还没有购买记录.');
    expect(shown(none)).toEqual([]);
  });
});
