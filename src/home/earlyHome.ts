// On a start with the home feed cached, or once the feed's early replies are in, the entry draws
// the launch screen and those cards itself, before the screen system, the launch screen and the
// home chunk are up: those take a few hundred milliseconds on a slow phone. The home tab takes over
// in the frame its own cards first paint (takeOverEarlyHome), and gets the taps the drawing took as
// taps on its own cards; a tab or title bar tap goes to the launch screen. The drawing is made with
// the same classes as the real screens, so the change is not seen, and with DOM calls and text
// only, never stored markup.
import type { MediaItem } from '@/core/mediaItem';
import { platform } from '@/core/platform';
import { afterFrame } from '@/core/screen';
import { readKey } from '@/core/store';
import { defaultCoursePicture } from '@/core/ui/pictures';
import { SECTIONS, readFeedCache, type SectionId } from './feedCache';
import { HOME_ICONS, SEARCH_HINT, cardPriceLine, cardSize } from './homeCard';
import { SHELL_ICONS, TABS, TAB_ICONS, tabBarLayout, unreadNumber, type TabId } from './shellLayout';
import '@/core/ui/placeholderImage.css';
import './shell.css';
import './home.css';

export type FeedTap = { action: 'card'; item: MediaItem } | { action: 'more' | 'next'; section: SectionId } | { action: 'search' };
export type ShellTap = { action: 'tab'; tab: TabId } | { action: 'messages' | 'search' };
type Tap = { to: 'feed'; tap: FeedTap } | { to: 'shell'; tap: ShellTap };

/** Should the home never come up (its chunk failing), the drawing goes after this and the launch screen shows. */
export const EARLY_HOME_LIMIT_MS = 10_000;

export const EARLY_HOME_ID = 'early-home';

interface Drawing {
  root: HTMLElement;
  /** What each tappable element stands for. */
  targets: Map<Element, Tap>;
  /** Each section's row of cards, filled again when a reply comes in while drawn. */
  rows: Map<SectionId, HTMLElement>;
  taps: Tap[];
  timer: ReturnType<typeof setTimeout>;
}

let drawing: Drawing | null = null;
let shellTaps: ((tap: ShellTap) => void) | null = null;

const SVG = 'http://www.w3.org/2000/svg';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(d: string, size: number, stroke: { width: string; cap?: boolean; join?: boolean }): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', stroke.width);
  if (stroke.cap) path.setAttribute('stroke-linecap', 'round');
  if (stroke.join) path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

function button(className: string, label?: string): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  // Only the real screens are reachable by keyboard and assistive technology.
  b.tabIndex = -1;
  if (label) b.setAttribute('aria-label', label);
  return b;
}

function screenBox(id: string, style: Partial<CSSStyleDeclaration>, child: boolean): HTMLDivElement {
  const box = el('div', child ? 'screen child' : 'screen');
  box.dataset.earlyScreen = id;
  Object.assign(box.style, style);
  return box;
}

function drawShell(taps: Map<Element, Tap>, tabBarHeight: number): HTMLDivElement {
  const box = screenBox('index', { zIndex: '1', top: '0px', bottom: '0px' }, false);
  const header = el('header', 'shell-title');
  const messages = button('shell-icon tv-icon-button', '我的消息');
  messages.append(icon(SHELL_ICONS.messages, 24, { width: '1.8', join: true }));
  const stored = readKey('UnReadMessageNum');
  const unread = unreadNumber(stored);
  if (stored !== null && unread !== null && unread > 0) messages.append(el('span', 'shell-badge', stored.trim()));
  taps.set(messages, { to: 'shell', tap: { action: 'messages' } });
  const search = button('shell-icon tv-icon-button', '搜索');
  search.append(icon(SHELL_ICONS.search, 22, { width: '2', cap: true }));
  taps.set(search, { to: 'shell', tap: { action: 'search' } });
  header.append(messages, el('h1', 'shell-heading', TABS[0].label), search);

  const nav = el('nav', 'shell-tabs');
  nav.style.height = `${tabBarHeight}px`;
  for (const tab of TABS) {
    const b = button(tab.id === 'index_home' ? 'shell-tab active' : 'shell-tab');
    b.dataset.tab = tab.id;
    b.append(icon(TAB_ICONS[tab.id], 24, { width: '1.8', cap: true, join: true }), el('span', 'shell-tab-label', tab.label));
    taps.set(b, { to: 'shell', tap: { action: 'tab', tab: tab.id } });
    nav.append(b);
  }
  box.append(header, el('main', 'shell-body'), nav);
  return box;
}

// The placeholder picture is an SVG document, which the browser builds as soon as an image takes it
// (a few tens of milliseconds on a slow phone): it is given once the drawing is on screen, so the
// first frame shows the cards over the placeholder's plain colour.
let placeholderShown = false;

function placeholder(): HTMLImageElement {
  const img = el('img');
  img.src = defaultCoursePicture;
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  return img;
}

function showPlaceholders(root: HTMLElement): void {
  afterFrame(() => {
    placeholderShown = true;
    for (const picture of root.querySelectorAll('.placeholder-image:empty')) picture.append(placeholder());
  });
}

function drawCard(item: MediaItem, size: ReturnType<typeof cardSize>): HTMLDivElement {
  const card = el('div', 'home-card');
  card.style.width = `${size.width}px`;
  const picture = el('span', 'placeholder-image');
  picture.style.height = `${size.pictureHeight}px`;
  if (placeholderShown) picture.append(placeholder());
  card.append(picture);
  const line = cardPriceLine(item, platform().device.os);
  if (line) {
    const price = el('div', 'home-card-price');
    price.append(el('span', '', line.price));
    if (line.tag) price.append(el('span', 'home-card-tag', line.tag));
    card.append(price);
  }
  card.append(el('div', 'home-card-title', String(item.Title ?? '')));
  return card;
}

type DrawnSection = { id: SectionId; label: string; cards: MediaItem[] };

function fillCards(row: HTMLElement, cards: MediaItem[], taps: Map<Element, Tap>): void {
  for (const old of row.children) taps.delete(old);
  const size = cardSize(window.innerWidth);
  row.replaceChildren(
    ...cards.map((item) => {
      const card = drawCard(item, size);
      taps.set(card, { to: 'feed', tap: { action: 'card', item } });
      return card;
    }),
  );
}

function drawHome(taps: Map<Element, Tap>, rows: Map<SectionId, HTMLElement>, sections: readonly DrawnSection[], bottom: number): HTMLDivElement {
  const box = screenBox('index_home', { zIndex: '2', top: 'calc(45px + var(--tavilo-safe-top))', bottom: `calc(${bottom}px + var(--tavilo-safe-bottom))` }, true);
  const scroll = el('div', 'home-scroll');
  const content = el('div', 'home-content');
  const search = button('home-search');
  search.append(icon(HOME_ICONS.search, 16, { width: '2', cap: true }), el('span', '', SEARCH_HINT));
  taps.set(search, { to: 'feed', tap: { action: 'search' } });
  content.append(el('h2', 'home-heading', '发现'), search);
  for (const s of sections) {
    const section = el('section', 'home-section');
    section.dataset.section = s.id;
    const head = el('div', 'home-section-head');
    const more = button('home-more');
    more.append('查看全部课程', icon(HOME_ICONS.more, 14, { width: '2', cap: true, join: true }));
    taps.set(more, { to: 'feed', tap: { action: 'more', section: s.id } });
    head.append(el('h3', 'home-section-title', s.label), more);
    const cards = el('div', 'home-cards');
    fillCards(cards, s.cards, taps);
    rows.set(s.id, cards);
    const next = button('home-next');
    next.append(icon(HOME_ICONS.next, 16, { width: '2', cap: true, join: true }), '换一换');
    taps.set(next, { to: 'feed', tap: { action: 'next', section: s.id } });
    section.append(head, cards, next);
    content.append(section);
  }
  scroll.append(content);
  box.append(scroll);
  return box;
}

/**
 * Draws the launch screen with the home feed's cached cards over the page, when the feed would
 * show cached cards now; while drawn, brings its sections up to the cache. Returns whether it drew.
 */
export function drawEarlyHome(): boolean {
  const sections = SECTIONS.map((s) => ({ ...s, cards: readFeedCache(s.cacheKey) }));
  if (drawing) {
    // Rows are only ever filled: a section the cache no longer has keeps what it showed, as the feed does.
    for (const s of sections) {
      const row = drawing.rows.get(s.id);
      if (row && s.cards.length > 0) fillCards(row, s.cards, drawing.targets);
    }
    return true;
  }
  if (!sections.some((s) => s.cards.length > 0)) return false;
  // The launch screen learns the phone model only later; a browser's model is never a tall one.
  const layout = tabBarLayout('');
  const taps = new Map<Element, Tap>();
  const rows = new Map<SectionId, HTMLElement>();
  const root = el('div', 'screen-stack');
  root.id = EARLY_HOME_ID;
  root.setAttribute('aria-hidden', 'true');
  root.append(drawShell(taps, layout.height), drawHome(taps, rows, sections, layout.bottom));
  const queued: Tap[] = [];
  root.addEventListener('click', (e) => {
    for (let t = e.target instanceof Element ? e.target : null; t && t !== root; t = t.parentElement) {
      const tap = taps.get(t);
      if (tap) {
        queued.push(tap);
        return;
      }
    }
  });
  document.body.append(root);
  showPlaceholders(root);
  drawing = { root, targets: taps, rows, taps: queued, timer: setTimeout(() => takeOverEarlyHome(null), EARLY_HOME_LIMIT_MS) };
  return true;
}

/**
 * Resolves once the drawing has been painted: building the screens is one long task on a slow
 * phone, and the cached cards should not wait behind it. At once when nothing is drawn, and while
 * the page is hidden, where no frame comes.
 */
export function earlyHomePainted(): Promise<void> {
  if (!drawing || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((done) => afterFrame(done));
}

/** Whether the entry's drawing is on screen. */
export function earlyHomeShown(): boolean {
  return drawing !== null;
}

/** Where the launch screen takes the taps its drawing got. Returns the unsubscribe. */
export function onEarlyShellTaps(handler: (tap: ShellTap) => void): () => void {
  shellTaps = handler;
  return () => {
    if (shellTaps === handler) shellTaps = null;
  };
}

/**
 * Removes the drawing, in the frame the caller's own content first paints, and hands over the taps
 * it took, in the order they came: the home tab's to `feed` (none when it never came up), the
 * launch screen's to its handler.
 */
export function takeOverEarlyHome(feed: ((tap: FeedTap) => void) | null): void {
  const d = drawing;
  if (!d) return;
  drawing = null;
  clearTimeout(d.timer);
  d.root.remove();
  for (const t of d.taps) {
    if (t.to === 'feed') feed?.(t.tap);
    else shellTaps?.(t.tap);
  }
}
