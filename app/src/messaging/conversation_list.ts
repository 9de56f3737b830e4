// The Chat panel: the courier's conversations as the answer lists them, each row a link to its
// conversation. Its answer closes the progress dialog the Chat loader opened.
import { readGetConversationsByUserId, sendGetConversationsByUserId } from '../api/get_conversations_by_user_id.js';
import type { HeaderSet } from '../service/client.js';
import type { ProgressDialog } from '../ui/indicators.js';
import { conversationRowHtml } from './chat_rows.js';
import type { ChatPanel, ChatTools } from './chat_panels.js';
import { createFixedRows, type FixedRows } from './fixed_rows.js';

/** Every conversation row is this tall, so the list makes only the rows near the screen. */
export const CONVERSATION_ROW_PX = 104;

export interface ConversationList extends ChatPanel {
  /** Asks for the conversations; `onFailure` runs when no answer comes. */
  load(headerSet: HeaderSet, onFailure?: () => void): void;
}

export function conversationList({ $h, find, auth, panelId }: ChatTools, indicator: ProgressDialog): ConversationList {
  let rows: FixedRows | null = null;
  // An answer can come before the page is in the view: what it holds waits here until then.
  let items: unknown[] | null = null;
  const paint = () => {
    if (rows && items) rows.replaceAll(items);
  };
  const onScroll = () => rows?.scrolled();

  return {
    load(headerSet, onFailure) {
      sendGetConversationsByUserId({ auth_id: auth }, headerSet, {
        success(text) {
          // Fault mended: only the dialog this screen's loader opened is closed, and only once.
          indicator.close();
          const answer = readGetConversationsByUserId(text);
          if (!answer) return;
          items = Array.isArray(answer.value) ? answer.value : [];
          paint();
        },
        failure: onFailure,
      });
    },
    mounted() {
      rows = createFixedRows({
        scroller: find('.chat-panel-chat')!,
        list: find('.chat-conversations > ul')!,
        rowHeight: CONVERSATION_ROW_PX,
        rowHtml: conversationRowHtml,
      });
      paint();
    },
    render: () => $h`
      <div id="${panelId('chat')}" class="page-content tab tab-active chat-panel chat-panel-chat" @scroll=${onScroll} @tab:show=${onScroll}>
        <div class="list media-list chat-conversations"><ul></ul></div>
      </div>`,
  };
}
