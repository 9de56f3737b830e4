// The Chat screen: conversations, History, friends, and the Add Friend panel with friend requests
// and the user search, one module each. Four tab links and a sideways swipe lead to the four
// panels (chat_tabs.ts); the Chat panel shows first. Two live events refresh the lists; the newest
// opening handles each of them once.
import { buildChatHeaders, headers } from '../service/client.js';
import { listen } from '../service/realtime.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { IndicatorContext } from '../shell/screen_loader.js';
import type { Screen } from '../shell/screen.js';
import { storedUserId } from '../service/stored_session.js';
import { showBanner } from '../ui/banner.js';
import { displayText, sameId } from '../ui/text.js';
import { addFriend } from './add_friend.js';
import type { ChatTools } from './chat_panels.js';
import { chatTabs } from './chat_tabs.js';
import { conversationList } from './conversation_list.js';
import { friendList } from './friend_list.js';
import { chatNavbar } from './header.js';
import { historyPanel } from './history_panel.js';
import './messaging.css';

export interface ChatContext extends IndicatorContext {
  chat: string;
}

const chat: Screen<ChatContext> = (context, { $h, $id, $el, $onMounted }) => {
  restyleTitlesSoon();
  buildChatHeaders();
  const authId = storedUserId();
  let page: HTMLElement | null = null;
  const tools: ChatTools = {
    $h,
    find: (selector) => page?.querySelector<HTMLElement>(selector) ?? null,
    auth: displayText(authId),
    panelId: (panel) => `chat-${panel}-${$id}`,
  };
  const tabs = chatTabs(tools);
  const conversations = conversationList(tools, context.indicator);
  const friends = friendList(tools);
  const requests = addFriend(tools);

  // Opening: the three lists, then the live events.
  requests.loadPending(headers());
  friends.load(headers());
  conversations.load(headers(), () => context.indicator.close());

  listen('pending-request', 'pending-request-event', (payload) => {
    if (!sameId(payload.auth_id, authId)) return;
    requests.refresh(headers());
  });
  listen('accept-request-sent', 'accept-request-event', (payload) => {
    if (sameId(payload.auth_id, authId)) {
      conversations.load(headers());
      friends.load(headers());
      showBanner({ kind: 'success', title: 'Success', text: payload.message });
    }
    if (sameId(payload.sent_by, authId)) {
      conversations.load(headers());
      friends.load(headers());
    }
  });

  $onMounted(() => {
    page = $el.value[0] as HTMLElement;
    conversations.mounted();
    requests.mounted();
    friends.mounted();
  });

  return () => $h`
    <div class="page chat-page" data-name="chat">
      ${chatNavbar($h)}
      ${tabs.render()}
      <div class="tabs chat-tabs" @touchstart=${tabs.onTouchStart} @touchend=${tabs.onTouchEnd}>
        ${conversations.render()}
        ${historyPanel(tools)}
        ${friends.render()}
        ${requests.render()}
      </div>
    </div>`;
};

export default chat;
