/** Multipart paths: not JSON bodies, so they have no body schema. Their `data` is a server path. */
export const UPLOAD_PATHS = ['/api/upload/upload_file', '/api/upload/avatar_upload'] as const;
export type UploadPath = (typeof UPLOAD_PATHS)[number];

/** What an upload may be, by declared type; the server also checks the bytes. */
export const UPLOAD_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/vnd.wave': 'wav',
};
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
