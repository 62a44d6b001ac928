import { fileUrl } from '../app/files';

/**
 * A stored file as the console shows it: under /ops/, where the operator's session cookie goes,
 * so that the pictures only their owners and the console may see (ID cards, payment codes) load.
 */
export const consoleFileUrl = (path: string): string => fileUrl(path.startsWith('/uploads/') ? `/ops${path}` : path);
