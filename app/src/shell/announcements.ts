// Announcement cards on the Announcement view, built from answer data as plain text.
import { url_use } from '../service/client.js';
import { displayText } from '../ui/text.js';

interface Announcement {
  ads_url?: unknown;
  ads_name?: unknown;
  ads_img?: unknown;
  ads_description?: unknown;
}

/** Only http and https targets are followed; any other target leaves the card without a link. */
export function safeLink(target: unknown): string | null {
  if (typeof target !== 'string' || target.trim() === '') return null;
  try {
    const url = new URL(target.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function announcementCard(item: Announcement): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card announcement-card';
  const href = safeLink(item.ads_url);
  const body: HTMLElement = href ? document.createElement('a') : document.createElement('div');
  if (href && body instanceof HTMLAnchorElement) {
    body.href = href;
    body.target = '_blank';
    body.rel = 'noopener noreferrer';
    // "external": the router leaves the link to the browser.
    body.className = 'external announcement-link';
  }
  const header = document.createElement('div');
  header.className = 'card-header';
  header.textContent = displayText(item.ads_name);
  const content = document.createElement('div');
  content.className = 'card-content card-content-padding';
  const picture = document.createElement('img');
  picture.alt = 'ads';
  picture.className = 'announcement-picture';
  picture.src = url_use() + '/public' + displayText(item.ads_img);
  content.append(picture);
  const footer = document.createElement('div');
  footer.className = 'card-footer';
  footer.textContent = displayText(item.ads_description);
  body.append(header, content, footer);
  card.append(body);
  return card;
}

/** Appends one card per element, in the order of the answer; anything but a list adds none. */
export function appendAnnouncements(answer: unknown): void {
  const list = document.querySelector('#announcement-list');
  if (!list || !Array.isArray(answer)) return;
  for (const item of answer) {
    list.append(announcementCard(item !== null && typeof item === 'object' ? (item as Announcement) : {}));
  }
}
