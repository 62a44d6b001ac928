import { UPLOAD_MAX_BYTES } from '@morvia/contract/uploads';

/** The longest side a picture too large to upload is drawn at first; each retry takes a quarter off. */
const FIRST_SIDE = 3000;
const ATTEMPTS = 5;

/**
 * A picture the server would refuse as too large, drawn again smaller on the phone as JPEG until
 * it fits; any other file as it is. A picture the browser cannot draw stays as it is, and the
 * server's refusal then says why.
 */
export async function fitForUpload(file: File, limit = UPLOAD_MAX_BYTES): Promise<File> {
  if (file.size <= limit || !file.type.startsWith('image/')) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    let side = Math.min(FIRST_SIDE, Math.max(bitmap.width, bitmap.height));
    for (let i = 0; i < ATTEMPTS; i++) {
      const blob = await draw(bitmap, side);
      if (!blob) return file;
      if (blob.size <= limit)
        return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
      side = Math.round(side * 0.75);
    }
    return file;
  } finally {
    bitmap.close();
  }
}

function draw(bitmap: ImageBitmap, side: number): Promise<Blob | null> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  // JPEG has no transparency: what was transparent turns white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
}

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`;
