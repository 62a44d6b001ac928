/** The call duration as hours:minutes:seconds, each at least two digits; hours do not wrap. */
export function callClock(seconds: number): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const s = seconds % 60;
  const m = Math.floor(seconds / 60) % 60;
  const h = Math.floor(seconds / 60 / 60);
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/**
 * The app user id in a conference member's name: what follows the first "<app name>_" up to the
 * last "@" (or the end); "" for a name that is not a text or has no such part.
 */
export function imUserIdOf(memName: unknown, appKey: string): string {
  if (typeof memName !== 'string') return '';
  const prefix = `${appKey.split('#')[1] ?? ''}_`;
  const at = memName.indexOf(prefix);
  if (at < 0) return '';
  const rest = memName.slice(at + prefix.length);
  const end = rest.lastIndexOf('@');
  return end < 0 ? rest : rest.slice(0, end);
}
