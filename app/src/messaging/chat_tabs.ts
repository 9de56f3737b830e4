// The Chat screen's top tab bar, one link per panel (its label in both looks, its icon in the
// Material look), and the sideways swipe across the panels that shows the next or the one before.
import { app } from '../ui/app_ref.js';
import { PANELS, type ChatTools, type Panel } from './chat_panels.js';

/** A sideways swipe: at least this far, and mostly sideways. */
const SWIPE_PX = 60;

export interface ChatTabs {
  /** The tab bar. */
  render(): unknown;
  /** For the element that holds the panels. */
  onTouchStart(event: TouchEvent): void;
  onTouchEnd(event: TouchEvent): void;
}

export function chatTabs({ $h, find, panelId }: ChatTools): ChatTabs {
  let touchStart: { x: number; y: number } | null = null;

  const tabLink = (panel: Panel, label: string, icon: string, active = false) => $h`
    <a href="#${panelId(panel)}" class="tab-link ${active ? 'tab-link-active' : ''} chat-tab-${panel}">
      <svg class="icon md-only" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${icon}"/></svg>
      <span class="tabbar-label">${label}</span>
    </a>`;

  return {
    render: () => $h`
      <div class="toolbar tabbar toolbar-top chat-tabbar">
        <div class="toolbar-inner">
          <div class="toolbar-pane">
            ${tabLink('chat', 'Chat', 'M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z', true)}
            ${tabLink('history', 'History', 'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2 4.9l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z')}
            ${tabLink('friends', 'Friends', 'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z')}
            ${tabLink('add', 'Add Friend', 'M15 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z')}
          </div>
        </div>
      </div>`,
    onTouchStart(event) {
      const touch = event.touches[0];
      touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd(event) {
      const touch = event.changedTouches[0];
      if (!touchStart || !touch) return;
      const dx = touch.clientX - touchStart.x;
      const dy = touch.clientY - touchStart.y;
      touchStart = null;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      const current = PANELS.findIndex((panel) => find(`#${panelId(panel)}`)?.classList.contains('tab-active'));
      const next = PANELS[current + (dx < 0 ? 1 : -1)];
      if (next) app().tab.show(find(`#${panelId(next)}`)!);
    },
  };
}
