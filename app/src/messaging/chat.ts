// The Chat screen: conversations, History, friends, and the Add Friend panel with friend requests
// and the user search. Four tab links and a sideways swipe lead to the four panels; the Chat panel
// shows first. Two live events refresh the lists; the newest opening handles each of them once.
import { readAnswer } from '../service/answer.js';
import { bearerHeader, buildChatHeaders, headers, postForm, url_use, type HeaderSet, type RequestFailure } from '../service/client.js';
import type { FormRecord } from '../service/encoding.js';
import { listen } from '../service/realtime.js';
import { restyleTitlesSoon } from '../shell/restyle.js';
import type { IndicatorContext } from '../shell/screen_loader.js';
import type { Screen } from '../shell/screen.js';
import { storedUserId } from '../shell/session.js';
import { app } from '../ui/app_ref.js';
import { showBanner } from '../ui/banner.js';
import { failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { html, type Html } from '../ui/html.js';
import { displayText, sameId } from '../ui/text.js';
import { conversationRowHtml, messageRowHtml, personRowHtml } from './chat_rows.js';
import { createFixedRows, type FixedRows } from './fixed_rows.js';
import { chatNavbar } from './header.js';
import type { PersonList } from './names.js';
import './messaging.css';

export interface ChatContext extends IndicatorContext {
  chat: string;
}

/** Every conversation row is this tall, so the list makes only the rows near the screen. */
export const CONVERSATION_ROW_PX = 104;
const SENT = 'Friend request sent!';
const ACCEPTED = 'Friend request accepted!';
/** The row of a person list whose answer is an empty list, which has no `message` to show. */
const NOTHING_LISTED = 'Nobody to show.';
const PANELS = ['chat', 'history', 'friends', 'add'] as const;
type Panel = (typeof PANELS)[number];
/** A sideways swipe: at least this far, and mostly sideways. */
const SWIPE_PX = 60;

const chat: Screen<ChatContext> = (context, { $h, $id, $el, $onMounted }) => {
  restyleTitlesSoon();
  const panelId = (panel: Panel) => `chat-${panel}-${$id}`;
  buildChatHeaders();
  const authId = storedUserId();
  const auth = displayText(authId);

  // What each person list holds, so a tap on a row's button finds its person.
  const records: Record<PersonList, unknown[]> = { pending: [], searched: [], friends: [] };
  let page: HTMLElement | null = null;
  let conversations: FixedRows | null = null;
  let failure: FailureLine | null = null;
  const find = (selector: string) => page?.querySelector<HTMLElement>(selector) ?? null;
  const addFriendField = () => find('.chat-add-search input') as HTMLInputElement | null;

  const request = (path: string, headerSet: HeaderSet, record: FormRecord, success: (text: string) => void, failure?: (problem: RequestFailure) => void) =>
    postForm(url_use() + path, headerSet, record, { success, ...(failure ? { failure } : {}) });

  // An answer can come before the page is in the view: what it holds waits here until then.
  const rowsHtml: Partial<Record<PersonList, Html>> = {};
  let conversationItems: unknown[] | null = null;
  const paintPersons = (list: PersonList) => {
    const ul = find(`.chat-list-${list}`);
    if (ul && rowsHtml[list] !== undefined) ul.innerHTML = String(rowsHtml[list]);
  };
  const paintConversations = () => {
    if (conversations && conversationItems) conversations.replaceAll(conversationItems);
  };

  function fillPersons(list: PersonList, text: string): void {
    const answer = readAnswer(text, list);
    if (!answer) return;
    const value = answer.value;
    if (Array.isArray(value) && value.length > 0) {
      records[list] = value;
      rowsHtml[list] = html`${value.map((person, i) => personRowHtml(person, list, i))}`;
    } else {
      records[list] = [];
      rowsHtml[list] = list === 'friends' ? html`` : messageRowHtml(Array.isArray(value) ? NOTHING_LISTED : answer.field('message'));
    }
    paintPersons(list);
  }

  const pending = (h: HeaderSet) => request('/api/auth/getPendingRequest', h, [['auth_id', auth]], (t) => fillPersons('pending', t));
  const friends = (h: HeaderSet) => request('/api/auth/getFriendsByUserId', h, [['auth_id', auth]], (t) => fillPersons('friends', t));
  const search = (query: string, h: HeaderSet) => request('/api/auth/searchUsers', h, [['query', query], ['auth_id', auth]], (t) => fillPersons('searched', t));
  const conversationList = (h: HeaderSet, onFailure?: () => void) =>
    request(
      '/api/auth/getConversationsByUserId',
      h,
      [['auth_id', auth]],
      (text) => {
        // Fault mended: only the dialog this screen's loader opened is closed, and only once.
        context.indicator.close();
        const answer = readAnswer(text, 'conversations');
        if (!answer) return;
        conversationItems = Array.isArray(answer.value) ? answer.value : [];
        paintConversations();
      },
      onFailure,
    );

  // Opening: the three lists, then the live events.
  pending(headers());
  friends(headers());
  conversationList(headers(), () => context.indicator.close());

  listen('pending-request', 'pending-request-event', (payload) => {
    if (!sameId(payload.auth_id, authId)) return;
    pending(headers());
    search(addFriendField()?.value ?? '', headers());
  });
  listen('accept-request-sent', 'accept-request-event', (payload) => {
    if (sameId(payload.auth_id, authId)) {
      conversationList(headers());
      friends(headers());
      showBanner({ kind: 'success', title: 'Success', text: payload.message });
    }
    if (sameId(payload.sent_by, authId)) {
      conversationList(headers());
      friends(headers());
    }
  });

  // ---- search fields: rows are filtered by their titles on the device ----
  function filter(lists: PersonList[], query: string): void {
    const wanted = query.trim().toLowerCase();
    for (const list of lists) {
      find(`.chat-list-${list}`)?.querySelectorAll<HTMLElement>(':scope > li').forEach((row) => {
        const title = row.querySelector('.item-title')?.textContent ?? null;
        row.hidden = wanted !== '' && (title === null || !title.toLowerCase().includes(wanted));
      });
    }
  }
  const ADD_LISTS: PersonList[] = ['pending', 'searched'];
  const addFriendChanged = (text: string) => {
    filter(ADD_LISTS, text);
    search(text, bearerHeader());
  };
  const onFriendsInput = (event: Event) => filter(['friends'], (event.target as HTMLInputElement).value);
  const onAddInput = (event: Event) => addFriendChanged((event.target as HTMLInputElement).value);
  const clearField = (lists: 'friends' | 'add', blur: boolean) => (event: Event) => {
    event.preventDefault();
    const input = find(lists === 'friends' ? '.chat-friends-search input' : '.chat-add-search input') as HTMLInputElement | null;
    if (!input) return;
    const changed = input.value !== '';
    input.value = '';
    if (blur) input.blur();
    if (!changed) return;
    if (lists === 'friends') filter(['friends'], '');
    else addFriendChanged('');
  };

  // ---- send and accept, from the buttons of the Add Friend panel ----
  const act = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    if (!button) return;
    const list: PersonList = button.dataset.action === 'accept' ? 'pending' : 'searched';
    const person = records[list][Number(button.dataset.index)] as Record<string, unknown> | undefined;
    if (!person) return;
    const typed = addFriendField()?.value ?? '';
    const accept = list === 'pending';
    failure?.clear();
    request(
      accept ? '/api/auth/acceptRequest' : '/api/auth/sendRequest',
      bearerHeader(),
      [['user_id', displayText(person.id)], ['auth_id', auth]],
      (text) => {
        const message = readAnswer(text, accept ? 'acceptRequest' : 'sendRequest')?.field('message');
        if (message !== (accept ? ACCEPTED : SENT)) return;
        showBanner({ kind: 'success', title: 'Success', text: message });
        search(typed, bearerHeader());
        if (accept) pending(bearerHeader());
      },
      (problem) => failure?.show(notSentText(problem)),
    );
  };

  const onConversationsScroll = () => conversations?.scrolled();

  // ---- panels follow a sideways swipe ----
  let touchStart: { x: number; y: number } | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!touchStart || !touch) return;
    const dx = touch.clientX - touchStart.x;
    const dy = touch.clientY - touchStart.y;
    touchStart = null;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const current = PANELS.findIndex((panel) => find(`#${panelId(panel)}`)?.classList.contains('tab-active'));
    const next = PANELS[current + (dx < 0 ? 1 : -1)];
    if (next) app().tab.show(find(`#${panelId(next)}`)!);
  };

  $onMounted(() => {
    page = $el.value[0] as HTMLElement;
    conversations = createFixedRows({
      scroller: find('.chat-panel-chat')!,
      list: find('.chat-conversations > ul')!,
      rowHeight: CONVERSATION_ROW_PX,
      rowHtml: conversationRowHtml,
    });
    failure = failureLineAfter(find('.chat-add-search')!);
    (['pending', 'searched', 'friends'] as const).forEach(paintPersons);
    paintConversations();
  });

  const tabLink = (panel: Panel, label: string, icon: string, active = false) => $h`
    <a href="#${panelId(panel)}" class="tab-link ${active ? 'tab-link-active' : ''} chat-tab-${panel}">
      <svg class="icon md-only" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${icon}"/></svg>
      <span class="tabbar-label">${label}</span>
    </a>`;
  const searchField = (kind: 'friends' | 'add', placeholder: string, onInput: (e: Event) => void) => $h`
    <div class="chat-search chat-${kind}-search">
      <input type="search" placeholder="${placeholder}" aria-label="${placeholder}" autocomplete="off" @input=${onInput} />
      <button type="button" class="chat-search-clear" aria-label="Clear" @click=${clearField(kind, false)}>×</button>
      <button type="button" class="chat-search-cancel" @click=${clearField(kind, true)}>Cancel</button>
    </div>`;

  return () => $h`
    <div class="page chat-page" data-name="chat">
      ${chatNavbar($h)}
      <div class="toolbar tabbar toolbar-top chat-tabbar">
        <div class="toolbar-inner">
          <div class="toolbar-pane">
            ${tabLink('chat', 'Chat', 'M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z', true)}
            ${tabLink('history', 'History', 'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2 4.9l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z')}
            ${tabLink('friends', 'Friends', 'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z')}
            ${tabLink('add', 'Add Friend', 'M15 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z')}
          </div>
        </div>
      </div>
      <div class="tabs chat-tabs" @touchstart=${onTouchStart} @touchend=${onTouchEnd}>
        <div id="${panelId('chat')}" class="page-content tab tab-active chat-panel chat-panel-chat" @scroll=${onConversationsScroll} @tab:show=${onConversationsScroll}>
          <div class="list media-list chat-conversations"><ul></ul></div>
        </div>
        <div id="${panelId('history')}" class="page-content tab chat-panel chat-panel-history">
          <div class="block"><b>COMING SOON...</b></div>
        </div>
        <div id="${panelId('friends')}" class="page-content tab chat-panel chat-panel-friends">
          ${searchField('friends', 'Search', onFriendsInput)}
          <div class="list media-list chat-persons"><ul class="chat-list-friends"></ul></div>
        </div>
        <div id="${panelId('add')}" class="page-content tab chat-panel chat-panel-add">
          ${searchField('add', 'Add Friend', onAddInput)}
          <div class="block-title">Friend Request</div>
          <div class="list media-list chat-persons" @click=${act}><ul class="chat-list-pending"></ul></div>
          <div class="block-title">Searched User</div>
          <div class="list media-list chat-persons" @click=${act}><ul class="chat-list-searched"></ul></div>
        </div>
      </div>
    </div>`;
};

export default chat;
