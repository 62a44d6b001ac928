/** "ios" on iPhones and iPads, otherwise "android" or "web". */
export function platformName(): 'ios' | 'android' | 'web' {
  const ua = globalThis.navigator?.userAgent ?? '';
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1)) return 'ios';
  return /Android/i.test(ua) ? 'android' : 'web';
}

/**
 * Opens an outside web address in the browser, outside the app. Only http and https addresses
 * open: a server-sent link must not run script or reach other schemes.
 */
export function openExternal(url: string): boolean {
  const encoded = encodeURI(url);
  let parsed: URL;
  try {
    parsed = new URL(encoded);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  globalThis.open?.(encoded, '_blank', 'noopener,noreferrer');
  return true;
}
