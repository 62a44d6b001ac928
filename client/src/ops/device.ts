/**
 * A session's device in a few words from its browser's description (User-Agent): the system and
 * the browser, "iPhone · 微信", "Android · Chrome"; the start of the text itself when neither is
 * recognised.
 */
export function deviceName(agent: string): string {
  if (!agent) return '未知设备';
  const system = /iPhone/.test(agent)
    ? 'iPhone'
    : /iPad/.test(agent)
      ? 'iPad'
      : /Android/.test(agent)
        ? 'Android'
        : /Windows/.test(agent)
          ? 'Windows'
          : /Macintosh|Mac OS X/.test(agent)
            ? 'Mac'
            : /Linux/.test(agent)
              ? 'Linux'
              : '';
  const browser = /MicroMessenger/.test(agent)
    ? '微信'
    : /\bQQ\//.test(agent)
      ? 'QQ'
      : /Edg\//.test(agent)
        ? 'Edge'
        : /Chrome\/|CriOS\//.test(agent)
          ? 'Chrome'
          : /Firefox\/|FxiOS\//.test(agent)
            ? 'Firefox'
            : /Safari\//.test(agent)
              ? 'Safari'
              : '';
  const known = [system, browser].filter(Boolean);
  return known.length ? known.join(' · ') : agent.slice(0, 40);
}
