// NotificationBanner: icon, title, a bold coloured text, empty right-hand title and subtitle;
// it closes itself after 3000 ms. The notification widget takes HTML, so the text is escaped. One
// shown before the widget's code has arrived (ui/later_parts.ts) shows as soon as it has.
import { app } from './app_ref.js';
import { icons } from './icons.js';
import { html } from './html.js';
import { displayText } from './text.js';
import { whenLaterParts } from './later_parts.js';

export type BannerKind = 'success' | 'error';

export interface BannerPreset {
  kind: BannerKind;
  title: string;
  text: unknown;
  /** The text's colour when it differs from the kind's (the complaint form's "Error" is red beside a check mark). */
  colour?: 'blue' | 'red';
}

const COLOURS: Record<BannerKind, 'blue' | 'red'> = { success: 'blue', error: 'red' };

export function showBanner({ kind, title, text, colour = COLOURS[kind] }: BannerPreset): void {
  whenLaterParts(() => openBanner(kind, title, text, colour));
}

function openBanner(kind: BannerKind, title: string, text: unknown, colour: 'blue' | 'red'): void {
  app()
    .notification.create({
      icon: String(kind === 'success' ? icons.checkCircle : icons.errorCircle),
      title: String(html`${title}`),
      titleRightText: '',
      subtitle: '',
      text: String(html`<b class="banner-text text-color-${colour}">${displayText(text)}</b>`),
      closeTimeout: 3000,
      closeOnClick: true,
      cssClass: `banner banner-${kind}`,
    })
    .open();
}
