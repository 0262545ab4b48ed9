// The launch screen's tabs and bars, shared by the launch screen and the drawing the entry makes of
// it from the cache (earlyHome.ts).

export type TabId = 'index_home' | 'index_course' | 'index_buy' | 'index_activity' | 'index_me';

export interface TabEntry {
  id: TabId;
  label: string;
  top: number;
}

export const TABS: readonly TabEntry[] = [
  { id: 'index_home', label: 'Tavilo', top: 45 },
  { id: 'index_course', label: '课程', top: 45 },
  // My courses draws its own title bar over the launch screen's.
  { id: 'index_buy', label: '学习记录', top: 0 },
  { id: 'index_activity', label: '发现', top: 45 },
  { id: 'index_me', label: '我的', top: 45 },
];

/** Models whose tab bar is 70 px high with 20 px left empty at the bottom. */
const TALL_TAB_BAR_MODELS = new Set(['iPhoneX', 'iPhoneXR', 'iPhoneXS']);

export function tabBarLayout(model: string): { height: number; bottom: number } {
  return TALL_TAB_BAR_MODELS.has(model) ? { height: 70, bottom: 71 } : { height: 50, bottom: 51 };
}

/** The stored unread count when it is a decimal number; null otherwise. */
export function unreadNumber(stored: string | null): number | null {
  if (stored === null || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(stored)) return null;
  return Number(stored);
}

export const TAB_ICONS: Record<TabId, string> = {
  index_home: 'M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z',
  index_course: 'M5 4.5h10.5A3.5 3.5 0 0 1 19 8v11.5H8.5A3.5 3.5 0 0 1 5 16zM5 16a3.5 3.5 0 0 1 3.5-3.5H19M9 8h6',
  index_buy: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM12 7.5V12l3 2',
  index_activity: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM15.5 8.5l-2 5-5 2 2-5z',
  index_me: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0',
};

export const SHELL_ICONS = {
  messages: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.3 15.3 20 20',
} as const;
