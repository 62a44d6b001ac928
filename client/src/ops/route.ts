import { reactive } from 'vue';

/** The console's screens, in the order of its side menu. */
export const SECTIONS = [
  'dashboard',
  'applications',
  'changes',
  'real_names',
  'complaints',
  'withdrawals',
  'moderation',
  'banned_words',
  'orders',
  'users',
  'audit',
  'operators',
  'account',
] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * Where the operator is: the screen and its query (filter, page), kept in the address's hash
 * so that a reload or a shared link opens the same queue page.
 */
export const route = reactive({ section: 'dashboard' as Section, query: {} as Record<string, string> });

function read() {
  const [path, search = ''] = (globalThis.location?.hash ?? '').replace(/^#\/?/, '').split('?');
  route.section = (SECTIONS as readonly string[]).includes(path) ? (path as Section) : 'dashboard';
  route.query = Object.fromEntries(new URLSearchParams(search));
}

const href = (section: Section, query: Record<string, string | number> = {}) => {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `#/${section}${search ? `?${search}` : ''}`;
};

/** Opens a screen; the query replaces the current one. */
export function go(section: Section, query: Record<string, string | number> = {}): void {
  const next = href(section, query);
  if (globalThis.location.hash === next) return;
  globalThis.location.hash = next;
  // hashchange comes later; the screen follows at once.
  read();
}

/** A whole number of at least `min` from the query, or `fallback`. */
export function queryNumber(name: string, fallback: number, min = 1): number {
  const raw = route.query[name];
  const n = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

export function startRouting(): void {
  read();
  globalThis.addEventListener('hashchange', read);
}
