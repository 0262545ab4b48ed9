import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Pictures of the seeded catalogue, drawn here as SVG so a fresh service looks like a real one without
 * shipping artwork: course and lecture covers from their title and category, the senders' portraits,
 * and the activity banners. Written under images/art and served like every other image.
 */

export const ART_DIR = fileURLToPath(new URL('./images/art/', import.meta.url));
const URL_BASE = '/files/Images/art/';
const FONT = "'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif";

interface Palette { from: string; to: string; ink: string; accent: string }

/** One palette and one drawing per category; unknown categories take the first. */
const THEMES: Record<string, { palette: Palette; draw: (x: number, y: number) => string }> = {
  血液透析: { palette: { from: '#0f6e74', to: '#2fa39a', ink: '#ffffff', accent: '#ffd166' }, draw: dialyser },
  腹膜透析: { palette: { from: '#2d5f9a', to: '#4f9ad6', ink: '#ffffff', accent: '#ffe08a' }, draw: drop },
  血管通路: { palette: { from: '#8c2f39', to: '#d05a5a', ink: '#ffffff', accent: '#ffd6a5' }, draw: vessel },
  护理实践: { palette: { from: '#2f7d4f', to: '#5fb37a', ink: '#ffffff', accent: '#fff3b0' }, draw: cross },
  营养与康复: { palette: { from: '#b5651d', to: '#e9a23b', ink: '#ffffff', accent: '#fff1c1' }, draw: leaf },
  运营管理: { palette: { from: '#4b3f8c', to: '#7b6fd0', ink: '#ffffff', accent: '#c7f9cc' }, draw: chart },
};

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** Splits a title into at most `max` lines of `width` characters, breaking at spaces or punctuation when it can. */
export function titleLines(title: string, width: number, max: number): string[] {
  const chars = [...title.trim()];
  const lines: string[] = [];
  let i = 0;
  while (i < chars.length && lines.length < max) {
    let end = Math.min(chars.length, i + width);
    if (end < chars.length) {
      const cut = chars.slice(i, end).findLastIndex((c) => /[\s·：:，,（(—-]/.test(c));
      if (cut > width / 2) end = i + cut + (/[\s·：:，,—-]/.test(chars[i + cut]!) ? 1 : 0);
    }
    lines.push(chars.slice(i, end).join('').trim());
    i = end;
  }
  if (i < chars.length) lines[lines.length - 1] = `${[...lines[lines.length - 1]!].slice(0, width - 1).join('')}…`;
  return lines.filter((l) => l !== '');
}

function hashOf(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  return h >>> 0;
}

function text(lines: string[], x: number, y: number, size: number, fill: string, anchor = 'start', weight = 700): string {
  return lines.map((l, n) => `<text x="${x}" y="${y + n * size * 1.3}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${escapeXml(l)}</text>`).join('');
}

function dialyser(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.9">
<rect x="-34" y="-80" width="68" height="160" rx="22"/><path d="M-34 -40h68M-34 40h68"/><path d="M0 -80v-30h50M0 80v30h-50"/>
<path d="M-14 -20v40M0 -20v40M14 -20v40" stroke-width="5" opacity="0.7"/></g>`;
}
function drop(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" opacity="0.92"><path d="M0 -95C30 -50 62 -12 62 26a62 62 0 0 1-124 0C-62 -12-30 -50 0-95z" fill="#fff" fill-opacity="0.25" stroke="#fff" stroke-width="8"/>
<path d="M-28 30a28 28 0 0 0 28 28" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/></g>`;
}
function vessel(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" fill="none" stroke-linecap="round" opacity="0.92"><path d="M-90 60C-40 60-50-60 0-60S40 60 90 60" stroke="#fff" stroke-width="22" stroke-opacity="0.35"/>
<path d="M-90 60C-40 60-50-60 0-60S40 60 90 60" stroke="#fff" stroke-width="8"/><circle cx="0" cy="-60" r="14" fill="#fff"/></g>`;
}
function cross(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" opacity="0.92"><circle r="82" fill="#fff" fill-opacity="0.2" stroke="#fff" stroke-width="8"/>
<path d="M-18 -52h36v34h34v36h-34v34h-36v-34h-34v-36h34z" fill="#fff"/></g>`;
}
function leaf(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" opacity="0.92"><path d="M-70 70C-80-20-10-80 80-80C80 10 20 80-70 70z" fill="#fff" fill-opacity="0.25" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
<path d="M-70 70L40-40" stroke="#fff" stroke-width="8" stroke-linecap="round"/></g>`;
}
function chart(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})" fill="#fff" opacity="0.92"><rect x="-80" y="10" width="34" height="60" rx="6" fill-opacity="0.5"/>
<rect x="-30" y="-30" width="34" height="100" rx="6" fill-opacity="0.7"/><rect x="20" y="-70" width="34" height="140" rx="6"/>
<path d="M-90 -20L-20 -60L30 -90L80 -110" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/></g>`;
}

function themeOf(category: string) {
  return THEMES[category] ?? Object.values(THEMES)[0]!;
}

/** The title as a cover sets it: seven characters a line (clear of the drawing), three lines at most. */
export function coverTitle(title: string): string[] {
  return titleLines(title, 7, 3);
}

/** A 5:3 cover: the category's drawing on the right, its name as a tag and the title set large on the left. */
export function coverSvg(title: string, category: string, kicker?: string): string {
  const { palette: p, draw } = themeOf(category);
  const lines = coverTitle(title);
  const size = lines.length > 2 ? 40 : 44;
  const top = 180 - ((lines.length - 1) * size * 1.3) / 2 + size / 3;
  const h = hashOf(title);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 360" width="600" height="360" role="img" aria-label="${escapeXml(title)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="600" height="360" fill="url(#g)"/>
<circle cx="${470 + (h % 40)}" cy="${60 + (h % 50)}" r="150" fill="#fff" fill-opacity="0.08"/><circle cx="${520 - (h % 60)}" cy="330" r="110" fill="#000" fill-opacity="0.06"/>
<g transform="translate(505 190) scale(0.8)">${draw(0, 0)}</g>
<rect x="36" y="34" rx="14" width="${[...category].length * 22 + 28}" height="36" fill="${p.accent}"/>
${text([category], 50, 59, 22, p.from, 'start', 600)}
${text(lines, 36, top, size, p.ink)}
${kicker ? text([kicker], 36, 326, 22, p.ink, 'start', 400).replace('<text ', '<text fill-opacity="0.85" ') : ''}
</svg>
`;
}

/** A round drawn portrait: a figure in a coat on a tinted ground. */
export function portraitSvg(name: string): string {
  const h = hashOf(name);
  const hue = h % 360;
  const skin = ['#f3d2b3', '#e8b98f', '#d9a27a'][h % 3];
  const hair = ['#2b2118', '#4a3426', '#1d1d2b'][(h >> 3) % 3];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="${escapeXml(name)}">
<circle cx="100" cy="100" r="100" fill="hsl(${hue} 55% 82%)"/>
<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath>
<g clip-path="url(#c)"><path d="M30 210c0-52 30-78 70-78s70 26 70 78z" fill="#fff"/><path d="M84 134l16 26 16-26" fill="hsl(${hue} 45% 45%)"/>
<path d="M62 150l22 40M138 150l-22 40" stroke="hsl(${hue} 20% 80%)" stroke-width="4"/>
<rect x="88" y="112" width="24" height="26" rx="8" fill="${skin}"/><ellipse cx="100" cy="86" rx="34" ry="38" fill="${skin}"/>
<path d="M64 84c0-30 16-46 36-46s38 14 36 48c-8-16-22-24-36-26-14 4-28 10-36 24z" fill="${hair}"/>
<circle cx="88" cy="90" r="3.5" fill="#3a2a20"/><circle cx="112" cy="90" r="3.5" fill="#3a2a20"/>
<path d="M90 106q10 8 20 0" fill="none" stroke="#b0624a" stroke-width="3" stroke-linecap="round"/></g>
</svg>
`;
}

/**
 * An activity banner, 720x440. The screens crop it with object-fit: cover to a band about 1.6:1 (the
 * activities list) and smaller on the home feed, so the title and date stay in the middle and the
 * edges carry only ornament.
 */
export function bannerSvg(title: string, category: string, line: string): string {
  const { palette: p, draw } = themeOf(category);
  const lines = titleLines(title, 11, 2);
  const size = 44;
  const top = 220 - ((lines.length - 1) * size * 1.3) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 440" width="720" height="440" role="img" aria-label="${escapeXml(title)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="720" height="440" fill="url(#g)"/>
<circle cx="640" cy="60" r="170" fill="#fff" fill-opacity="0.08"/><circle cx="40" cy="420" r="150" fill="#000" fill-opacity="0.07"/>
<g transform="translate(560 0) scale(0.7)">${draw(120, 320)}</g>
${text(lines, 360, top, size, p.ink, 'middle')}
<rect x="${360 - [...line].length * 11 - 22}" y="${top + (lines.length - 1) * size * 1.3 + 28}" rx="18" width="${[...line].length * 22 + 44}" height="40" fill="${p.accent}"/>
${text([line], 360, top + (lines.length - 1) * size * 1.3 + 56, 22, p.from, 'middle', 600)}
</svg>
`;
}

/** Writes one picture under images/art (only when it changed; whole or not at all) and returns its address. */
export function writeArt(name: string, svg: string, dir = ART_DIR): string {
  const path = join(dir, name);
  let current: string | null = null;
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    current = null;
  }
  if (current !== svg) {
    mkdirSync(dir, { recursive: true });
    const temp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(temp, svg);
    renameSync(temp, path);
  }
  return URL_BASE + name;
}
