// The Chat screen's History panel, which has nothing to show yet.
import type { ChatTools } from './chat_panels.js';

export const historyPanel = ({ $h, panelId }: ChatTools): unknown => $h`
  <div id="${panelId('history')}" class="page-content tab chat-panel chat-panel-history">
    <div class="block"><b>COMING SOON...</b></div>
  </div>`;
