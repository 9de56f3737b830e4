// What the Chat screen hands each of its panels: the page template tag, a query inside the
// screen's own page, the courier's id as the requests send it, and the ids of the panels.
import type { ComponentTools } from '../shell/screen.js';

/** The panels in the order of their tab links; a swipe goes to the next or the one before. */
export const PANELS = ['chat', 'history', 'friends', 'add'] as const;
export type Panel = (typeof PANELS)[number];

export interface ChatTools {
  $h: ComponentTools['$h'];
  /** An element inside this screen's page; null while the page is not in the view yet. */
  find(selector: string): HTMLElement | null;
  /** The courier's id, as every request of the screen sends it. */
  auth: string;
  /** The id of a panel's element, unique to this opening of the screen. */
  panelId(panel: Panel): string;
}

/** A panel: its part of the page, and what it does once the page is in the view. */
export interface ChatPanel {
  render(): unknown;
  /** Shows what its answers brought before the page was in the view. */
  mounted(): void;
}
