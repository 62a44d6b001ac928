/*
 * Checks how appOrigins turns build settings into lists of origins for connections, images and
 * media. Relative addresses add nothing, and unusable or unrelated settings are skipped.
 */
import { describe, expect, it } from 'vitest';
import { appOrigins } from '../../origins';

describe('the origins a build talks to', () => {
  it.each([
    ['the page’s own server and endpoints', {}, { connect: [], img: [], media: [] }],
    [
      'relative settings',
      { VITE_SERVER_BASE_URL: '', VITE_IM_ENDPOINT: '/realtime/im', VITE_RING_TONE_URL: '/static/ring.wav' },
      { connect: [], img: [], media: [] },
    ],
    [
      'a server elsewhere, with a trailing slash and a path',
      { VITE_SERVER_BASE_URL: 'http://192.168.1.5:8080/app/' },
      {
        connect: ['http://192.168.1.5:8080', 'ws://192.168.1.5:8080'],
        img: ['http://192.168.1.5:8080'],
        media: ['http://192.168.1.5:8080'],
      },
    ],
    [
      'endpoints and a ring tone elsewhere',
      {
        VITE_IM_ENDPOINT: 'wss://im.example.com/ws',
        VITE_PUSH_ENDPOINT: 'https://push.example.com',
        VITE_RING_TONE_URL: 'https://cdn.example.com/ring.mp3',
      },
      {
        connect: ['https://im.example.com', 'https://push.example.com', 'wss://im.example.com', 'wss://push.example.com'],
        img: [],
        media: ['https://cdn.example.com'],
      },
    ],
    [
      'what is no address, and settings that are not loaded',
      { VITE_SERVER_BASE_URL: 'javascript:alert(1)', VITE_IM_ENDPOINT: 'http://', VITE_SHARE_LINK: 'https://share.example.com' },
      { connect: [], img: [], media: [] },
    ],
  ])('%s', (_name, env, expected) => {
    expect(appOrigins(env)).toEqual(expected);
  });
});
