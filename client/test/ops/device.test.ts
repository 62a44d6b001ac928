/*
 * Checks that a user agent string shrinks to a device and a browser. The names overlap, so the
 * more specific must win: Edge also says Chrome and Safari, Android says Linux, and iPhone says
 * Mac OS X.
 */
import { describe, expect, it } from 'vitest';
import { deviceName } from '../../src/ops/device';

describe('a session device in a few words', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40',
      'iPhone · 微信',
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36 Edg/124.0', 'Windows · Edge'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0; rv:125.0) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', '未知设备'],
  ])('%s', (agent, name) => {
    // An agent with no known name comes back unchanged; an empty one gets 未知设备.
    expect(deviceName(agent)).toBe(name);
  });
});
