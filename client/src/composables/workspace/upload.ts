import { uploadFile } from '../../app/http';
import { toast } from '../../platform/ui';

/**
 * Uploads a picked file and gives its server path. A refused upload (too large, not a picture)
 * gives null and says the server's reason, so a step that waits for it is not silently stuck.
 */
export async function uploadSaying(file: Blob): Promise<string | null> {
  const res = await uploadFile(file);
  if (res.status === 'SUCCESS' && typeof res.data === 'string') return res.data;
  if (res.message) toast(res.message);
  return null;
}
