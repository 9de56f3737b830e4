// The Friends panel: the courier's friends, and a search field that filters them on the device.
import { readGetFriendsByUserId, sendGetFriendsByUserId } from '../api/get_friends_by_user_id.js';
import type { HeaderSet } from '../service/client.js';
import type { ChatPanel, ChatTools } from './chat_panels.js';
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
    load: (headerSet) => sendGetFriendsByUserId({ auth_id: auth }, headerSet, { success: (text) => friends.fill(readGetFriendsByUserId(text)) }),
    mounted: () => friends.paint(),
    render: () => $h`
      <div id="${panelId('friends')}" class="page-content tab chat-panel chat-panel-friends">
        ${field.render()}
        <div class="list media-list chat-persons"><ul class="chat-list-friends"></ul></div>
      </div>`,
  };
}
