import { reactive } from 'vue';

/** The full-size picture viewer: the pictures of one row, and which is shown. */
export const viewer = reactive({ pictures: [] as { src: string; label: string }[], index: -1 });

export function openPicture(pictures: { src: string; label: string }[], index: number): void {
  viewer.pictures = pictures;
  viewer.index = index;
}

export function closePicture(): void {
  viewer.index = -1;
}
