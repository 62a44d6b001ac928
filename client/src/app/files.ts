import { THUMB_WIDTHS } from '@morvia/contract/pictures';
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

/** What an <img> is given to draw a picture. */
export interface PictureAttrs {
  src: string;
  srcset?: string;
  sizes?: string;
}

const LARGEST = THUMB_WIDTHS[THUMB_WIDTHS.length - 1];

/**
 * A picture drawn `size` CSS pixels wide: the server serves each picture it keeps (a path under
 * "/uploads/") at a few widths too, `<path>?w=<width>`, so the browser fetches and decodes one
 * fit for the screen's density instead of the whole picture. A picture from anywhere else, or
 * drawn wider than the thumbnails are for a screen of density 2, is drawn as it is.
 */
export function picture(path: string | null | undefined, size: number): PictureAttrs {
  const src = fileUrl(path);
  if (!path?.startsWith('/uploads/') || size * 2 > LARGEST) return { src };
  const at = (width: number) => `${src}?w=${width}`;
  // For a browser without `srcset`: the width fit for a screen of density 2.
  const fallback = THUMB_WIDTHS.find((w) => w >= size * 2) ?? LARGEST;
  return { src: at(fallback), srcset: THUMB_WIDTHS.map((w) => `${at(w)} ${w}w`).join(', '), sizes: `${size}px` };
}

/** A user's avatar drawn `size` CSS pixels wide, or the default one. */
export const avatarPicture = (path: string | null | undefined, size: number): PictureAttrs =>
  path ? picture(path, size) : { src: defaultAvatar };
