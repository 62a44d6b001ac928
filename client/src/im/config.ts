import { httpAddress, settings, socketAddress } from '../app/settings';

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
  /** Reconnections in a row after a lost connection, at most: no limit while the user is logged in. */
  autoReconnectNumMax: number;
  /** Seconds before the first reconnection attempt; each further pause is twice the one before. */
  autoReconnectInterval: number;
  /** The longest pause between two attempts, in seconds. */
  autoReconnectMaxInterval: number;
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
    autoReconnectNumMax: Infinity,
    autoReconnectInterval: 2,
    autoReconnectMaxInterval: 30,
    isWebRTC: false,
    isAutoLogin: true,
  };
}
