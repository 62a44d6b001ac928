/**
 * Settings fixed for a build. Each can be set at build time with a VITE_ variable; nothing here
 * is shown to the user or changed while the app runs.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const pick = (name: string, fallback: string) => (env[name] && env[name] !== '' ? env[name] : fallback);

export const settings = {
  appName: 'Morvia',
  versionName: '1.0.0',
  versionCode: 1000,
  entryPage: 'pages/login/login',
  /** Server request, socket, upload and download time-out. */
  networkTimeoutMs: 60000,
  window: { navigationBarTextStyle: 'black', navigationBarBackgroundColor: '#FFFFFF', backgroundColor: '#F8F8F8' },
  // The idle item grey is darker than the designed #909090, which is too faint to read at 10 px.
  tabBar: { color: '#707070', selectedColor: '#8119CB', backgroundColor: '#FFFFFF', height: 49 },
  /** Scheme and host of the operator's server, no trailing "/"; empty means this page's own origin. */
  serverBaseUrl: pick('VITE_SERVER_BASE_URL', '').replace(/\/+$/, ''),
  /** The IM service's socket and REST base: a path on the server's origin, or a full ws(s):// / http(s):// address. */
  imEndpoint: pick('VITE_IM_ENDPOINT', '/realtime/im'),
  imApiEndpoint: pick('VITE_IM_API_ENDPOINT', '/realtime/im'),
  /** The push channel's socket, the same way. */
  pushEndpoint: pick('VITE_PUSH_ENDPOINT', '/realtime/push'),
  imAppKey: pick('VITE_IM_APP_KEY', 'morvia#sandbox'),
  imPassword: pick('VITE_IM_PASSWORD', 'morvia-im-sandbox'),
  conferencePassword: pick('VITE_CONFERENCE_PASSWORD', pick('VITE_IM_PASSWORD', 'morvia-im-sandbox')),
  /** The conference service's socket: a path on the server's origin, or a full ws(s):// address. */
  conferenceEndpoint: pick('VITE_CONFERENCE_ENDPOINT', '/realtime/conference'),
  /**
   * STUN/TURN servers for calls, as the JSON text of an RTCIceServer list. None by default: the
   * two browsers meet on their own (host) addresses, which is all a local network needs.
   */
  iceServers: pick('VITE_ICE_SERVERS', '[]'),
  ringToneUrl: pick('VITE_RING_TONE_URL', '/static/ring.wav'),
  shareLink: pick('VITE_SHARE_LINK', 'https://morvia.example/download'),
  companyName: pick('VITE_COMPANY_NAME', '深圳市Quenth科技有限公司'),
};

/** Tests point the app at a server started for them. */
export function setServerBaseUrl(url: string): void {
  settings.serverBaseUrl = url.replace(/\/+$/, '');
}

/** The server's origin: the configured base URL, or this page's own. */
const origin = () => settings.serverBaseUrl || globalThis.location?.origin || 'http://localhost';

/** A path on the server's origin (or a full address) as an http(s) address. */
export const httpAddress = (pathOrUrl: string) => (/^[a-z]+:\/\//i.test(pathOrUrl) ? pathOrUrl : origin() + pathOrUrl);

/** The same as a ws(s) address. */
export const socketAddress = (pathOrUrl: string) => httpAddress(pathOrUrl).replace(/^http/i, 'ws');
