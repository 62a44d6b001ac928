import DOMPurify from 'dompurify';
import { fileUrl } from './files';

/**
 * Server markup made safe to show: scripts, event handlers and unsafe links are removed, and
 * every picture gets the class `img-content`, which keeps it within the width of the text. A
 * picture given as a server path is fetched from the server, wherever the app is served from.
 */
export function richText(html: string | null | undefined): string {
  if (!html) return '';
  const clean = DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i,
  });
  const doc = new DOMParser().parseFromString(`<div>${clean}</div>`, 'text/html');
  for (const img of doc.querySelectorAll('img')) {
    img.classList.add('img-content');
    const src = img.getAttribute('src');
    if (src) img.setAttribute('src', fileUrl(src));
  }
  for (const a of doc.querySelectorAll('a')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  return doc.body.firstElementChild?.innerHTML ?? '';
}
