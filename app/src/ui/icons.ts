// Inline icons, so the app needs no icon font. Each is an <svg> sized by CSS; `body` is its drawing.
import { html, type Html } from './html.js';

export const svgIcon = (body: Html, className?: string): Html =>
  html`<svg${className ? html` class="${className}"` : ''} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const icons = {
  checkCircle: svgIcon(html`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 9.8"/>`, 'z-icon'),
  errorCircle: svgIcon(html`<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5"/><path d="M12 16.5h.01"/>`, 'z-icon'),
  paperclip: svgIcon(html`<path d="M21 11.5l-8.5 8.5a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5"/>`),
};
