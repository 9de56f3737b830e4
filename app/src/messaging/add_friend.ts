// The Add Friend panel: friend requests to the courier, to accept, and the user search, to send a
// request to. The search field filters both lists on the device and asks the server anew.
import { readAcceptRequest, sendAcceptRequest } from '../api/accept_request.js';
import { readGetPendingRequest, sendGetPendingRequest } from '../api/get_pending_request.js';
import { readSearchUsers, sendSearchUsers } from '../api/search_users.js';
import { readSendRequest, sendSendRequest } from '../api/send_request.js';
import { bearerHeader, type HeaderSet } from '../service/client.js';
import { showBanner } from '../ui/banner.js';
import { failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { displayText } from '../ui/text.js';
import type { ChatPanel, ChatTools } from './chat_panels.js';
import { searchField, searchRefusals } from './chat_search.js';
import { peopleList } from './people_list.js';

const SENT = 'Friend request sent!';
const ACCEPTED = 'Friend request accepted!';

export interface AddFriend extends ChatPanel {
  /** Asks for the friend requests to the courier. */
  loadPending(headerSet: HeaderSet): void;
  /** Asks for both lists again, the search with what the field holds now. */
  refresh(headerSet: HeaderSet): void;
}

export function addFriend(tools: ChatTools): AddFriend {
  const { $h, find, auth, panelId } = tools;
  const pending = peopleList('pending', find);
  const searched = peopleList('searched', find);
  let failure: FailureLine | null = null;

  const loadPending = (headerSet: HeaderSet) => sendGetPendingRequest({ auth_id: auth }, headerSet, { success: (text) => pending.fill(readGetPendingRequest(text)) });
  const refusals = searchRefusals(() => failure);
  const search = (query: string, headerSet: HeaderSet) => {
    const outcome = refusals.sent();
    sendSearchUsers({ query, auth_id: auth }, headerSet, {
      success(text) {
        outcome.answered();
        searched.fill(readSearchUsers(text));
      },
      failure: (problem) => outcome.failed(problem),
    });
  };
  const field = searchField(tools, 'add', 'Add Friend', (text) => {
    pending.filter(text);
    searched.filter(text);
    search(text, bearerHeader());
  });

  // Send and accept, from the buttons of the rows.
  const act = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    if (!button) return;
    const accept = button.dataset.action === 'accept';
    const person = (accept ? pending : searched).person(Number(button.dataset.index));
    if (!person) return;
    const typed = field.text();
    failure?.clear();
    (accept ? sendAcceptRequest : sendSendRequest)({ user_id: displayText(person.id), auth_id: auth }, bearerHeader(), {
      success(text) {
        const message = (accept ? readAcceptRequest : readSendRequest)(text)?.field('message');
        if (message !== (accept ? ACCEPTED : SENT)) return;
        showBanner({ kind: 'success', title: 'Success', text: message });
        search(typed, bearerHeader());
        if (accept) loadPending(bearerHeader());
      },
      failure: (problem) => failure?.show(notSentText(problem)),
    });
  };

  return {
    loadPending,
    refresh(headerSet) {
      loadPending(headerSet);
      search(field.text(), headerSet);
    },
    mounted() {
      failure = failureLineAfter(find('.chat-add-search')!);
      pending.paint();
      searched.paint();
    },
    render: () => $h`
      <div id="${panelId('add')}" class="page-content tab chat-panel chat-panel-add">
        ${field.render()}
        <div class="block-title">Friend Request</div>
        <div class="list media-list chat-persons" @click=${act}><ul class="chat-list-pending"></ul></div>
        <div class="block-title">Searched User</div>
        <div class="list media-list chat-persons" @click=${act}><ul class="chat-list-searched"></ul></div>
      </div>`,
  };
}
