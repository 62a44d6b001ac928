/**
 * Pictures at their drawn size. Every picture the server keeps under "/uploads/" (uploaded or
 * seeded) is also served at `<its path>?w=<width>` for each of these widths: a WebP thumbnail that
 * wide (never wider than the picture itself), made when it was uploaded or at its first request,
 * or the picture itself where none can be made. Schema-free, for the app's first screens too.
 */
export const THUMB_WIDTHS = [64, 128, 256] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

export const isThumbWidth = (n: number): n is ThumbWidth => (THUMB_WIDTHS as readonly number[]).includes(n);
