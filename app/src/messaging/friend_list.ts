// The Friends panel: the courier's friends, and a search field that filters them on the device.
import type { HeaderSet } from '../service/client.js';
import { chatRequest, type ChatPanel, type ChatTools } from './chat_panels.js';
import { searchField } from './chat_search.js';
import { peopleList } from './people_list.js';

export interface FriendList extends ChatPanel {
  load(headerSet: HeaderSet): void;
}

export function friendList(tools: ChatTools): FriendList {
  const { $h, find, auth, panelId } = tools;
  const friends = peopleList('friends', find);
  const field = searchField(tools, 'friends', 'Search', (text) => friends.filter(text));

  return {
    load: (headerSet) => chatRequest('/api/auth/getFriendsByUserId', headerSet, [['auth_id', auth]], (text) => friends.fill(text)),
    mounted: () => friends.paint(),
    render: () => $h`
      <div id="${panelId('friends')}" class="page-content tab chat-panel chat-panel-friends">
        ${field.render()}
        <div class="list media-list chat-persons"><ul class="chat-list-friends"></ul></div>
      </div>`,
  };
}
