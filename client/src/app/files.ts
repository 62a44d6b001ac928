import defaultAvatar from '../static/img/avatar-default.svg';
import { settings } from './settings';

/**
 * A path the server returned (a picture, a recording) made into an address: the server base URL
 * followed by the path. Full addresses pass unchanged; no path gives "".
 */
export const fileUrl = (path: string | null | undefined): string =>
  !path ? '' : /^(https?:|data:|blob:)/.test(path) ? path : settings.serverBaseUrl + path;

/** A user's avatar: their own picture, or the app's default one for a user who has none. */
export const avatarUrl = (path: string | null | undefined): string => fileUrl(path) || defaultAvatar;
