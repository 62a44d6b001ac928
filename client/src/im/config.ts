import { settings } from '../app/settings';

/** The server's origin: the configured base URL, or this page's own. */
const origin = () => settings.serverBaseUrl || globalThis.location?.origin || 'http://localhost';

/** A path on the server's origin (or a full address) as an http(s) address. */
export const httpAddress = (pathOrUrl: string) => (/^[a-z]+:\/\//i.test(pathOrUrl) ? pathOrUrl : origin() + pathOrUrl);

/** The same as a ws(s) address. */
export const socketAddress = (pathOrUrl: string) => httpAddress(pathOrUrl).replace(/^http/i, 'ws');

/** The IM client's configuration record, read when the client connects. */
export interface ImConfig {
  xmppURL: string;
  apiURL: string;
  appkey: string;
  https: boolean;
  isMultiLoginSessions: boolean;
  isWindowSDK: boolean;
  isSandBox: boolean;
  isDebug: boolean;
  /** Reconnections after a lost connection, at most. */
  autoReconnectNumMax: number;
  /** Seconds between two reconnection attempts. */
  autoReconnectInterval: number;
  isWebRTC: boolean;
  isAutoLogin: boolean;
}

/** Built when read, so a server base URL set after start (tests) is honoured. */
export function imConfig(): ImConfig {
  return {
    xmppURL: socketAddress(settings.imEndpoint),
    apiURL: httpAddress(settings.imApiEndpoint),
    appkey: settings.imAppKey,
    https: false,
    isMultiLoginSessions: false,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: 2,
    isWebRTC: false,
    isAutoLogin: true,
  };
}
