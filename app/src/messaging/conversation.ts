// The conversation screen: history loaded 1000 ms after opening and paged at the top, replies sent
// from the message bar, and live replies for the courier. Every text reaches the message widget
// escaped (message_list.ts); "<br />" is the one line break it shows.
import { useMessageComponents } from '../shell/framework/messages.js';
import { addReplyPost, readAddReply, sendAddReply } from '../api/add_reply.js';
import { readGetConversationById, sendGetConversationById } from '../api/get_conversation_by_id.js';
import { headers, worthSendingAgain } from '../service/client.js';
import { log } from '../service/log.js';
import { keepEntry, markEntry, onOutboxChange, outboxEntries, sendWaiting, type FirstEnd, type OutboxEntry } from '../outbox/sending.js';
import type { ReplyFields } from '../outbox/entry.js';
import { listen } from '../service/realtime.js';
import type { IndicatorContext } from '../shell/screen_loader.js';
import type { Screen } from '../shell/screen.js';
import { storedFullname, storedProfilePhoto, storedUserId } from '../service/stored_session.js';
import { settings } from '../settings.js';
import { app } from '../ui/app_ref.js';
import { showBanner } from '../ui/banner.js';
import { failureLineAfter, NO_ANSWER_YET_TEXT, notSentText, type FailureLine } from '../ui/form_failure.js';
import { openProgress } from '../ui/indicators.js';
import { displayText, sameId } from '../ui/text.js';
import { chatNavbar } from './header.js';
import { historyBlock, type Entry, type MessageEntry } from './history.js';
import { createMessageList, type MessageList } from './message_list.js';
import { outgoingText } from './message_text.js';
import { timeText } from './message_time.js';
import './messaging.css';

export const FIRST_LOAD_MS = 1000;
export const PAGING_DELAY_MS = 3000;
/** Where a paging load leaves the message area before the older replies come in. */
const PAGING_OFFSET_PX = 30;

export interface ConversationContext extends IndicatorContext {
  conversation_id: string;
}

useMessageComponents();

const conversation: Screen<ConversationContext> = (context, { $h, $id, $el, $onMounted, $onBeforeUnmount }) => {
  const conversationId = context.conversation_id;
  const authId = storedUserId();
  const userName = displayText(storedFullname());
  const userPicture = displayText(storedProfilePhoto()) || settings().placeholder_message_avatar;
  let lastLoad = '';
  let list: MessageList | null = null;
  let scroller: HTMLElement | null = null;
  let bar: ReturnType<Framework7Messagebar['create']> | null = null;
  let failure: FailureLine | null = null;
  // Fault mended: one paging timer or load at a time, however many scroll reports arrive.
  let pagingPending = false;
  let firstLoadDone = false;
  let early: Entry[] = [];

  function loadHistory(paging: boolean, done: () => void): void {
    // `last_id` goes only with a paging load.
    sendGetConversationById({ conversation_id: conversationId, last_id: paging ? lastLoad : undefined }, headers(), {
      success: (text) => {
        done();
        const answer = readGetConversationById(text);
        if (!answer || !Array.isArray(answer.value)) return;
        const block = historyBlock(answer.value, authId, settings().placeholder_message_avatar);
        if (block.lastId !== null) lastLoad = block.lastId;
        if (list) list.insertAtTop(block.entries, firstLoadDone ? 'keep reading position' : 'show the newest');
        // Not in the view yet: the entries wait for the list.
        else early = block.entries.concat(early);
        firstLoadDone = true;
      },
      failure: () => done(),
    });
  }

  setTimeout(() => loadHistory(false, () => context.indicator.close()), FIRST_LOAD_MS);

  // The newest opening takes every live reply; the banner shows wherever the courier is.
  listen('reply-sent', 'reply-sent-event', (payload) => {
    if (!sameId(payload.sent_to, storedUserId())) return;
    showBanner({ kind: 'success', title: `Message from ${displayText(payload.sent_from_name)}`, text: payload.message });
    if (sameId(payload.conversation_id, conversationId)) {
      list?.add({ kind: 'message', type: 'received', name: displayText(payload.name), avatar: settings().placeholder_message_avatar, text: displayText(payload.message), footer: timeText(new Date()) });
    }
  });

  const onScroll = () => {
    if (!scroller || !list) return;
    list.scrolled();
    if (scroller.scrollTop > 0 || pagingPending) return;
    pagingPending = true;
    setTimeout(() => {
      if (scroller) scroller.scrollTop = PAGING_OFFSET_PX;
      const dialog = openProgress();
      loadHistory(true, () => {
        dialog.close();
        pagingPending = false;
      });
    }, PAGING_DELAY_MS);
  };

  // Replies of this screen not (yet) sent, by their outbox key; and what each "Try again" does.
  const kept = new Map<string, MessageEntry>();
  const retries = new Map<string, () => void>();
  let retryCount = 0;
  const redraw = (entry: MessageEntry) => list?.redraw(entry);

  /**
   * The ordinary send; with no answer the reply is kept and sent when signal returns. Past its time
   * limit it is kept at once while the request stays open: if that request is then stored, the kept
   * copy goes without being sent again.
   */
  const sendReply = (text: string, entry: MessageEntry, typed: string) => {
    const reply: ReplyFields = { auth_id: displayText(authId), conversation_id: conversationId, message: text };
    const post = addReplyPost(reply);
    let settleFirst: (end: FirstEnd) => void = () => undefined;
    const ended = new Promise<FirstEnd>((settle) => (settleFirst = settle));
    let keptOnce = false;
    const keep = (firstSend?: Promise<FirstEnd>) => {
      keptOnce = true;
      keepReply(post.url, reply, entry, typed, firstSend);
    };
    sendAddReply(post, headers(), {
      overdue: () => {
        failure?.show(NO_ANSWER_YET_TEXT);
        keep(ended);
      },
      success: (answer) => {
        const parsed = readAddReply(answer);
        settleFirst(parsed ? { kind: 'stored' } : { kind: 'no answer' });
        if (parsed) log('addReply:', parsed.value);
      },
      failure: (problem) => {
        const again = worthSendingAgain(problem);
        settleFirst(again || problem.kind !== 'refused' ? { kind: 'no answer' } : { kind: 'refused', message: problem.message ?? `the server answered ${problem.status}.` });
        // Kept already: the outbox decides from here.
        if (keptOnce) return;
        if (again) {
          failure?.show(notSentText(problem));
          return keep();
        }
        failure?.show(notSentText(problem));
        const retry = `again-${++retryCount}`;
        if (problem.status === 422) {
          // The server cannot take this text as it is (too long to send, for one): sent again
          // unchanged it would be refused again. It goes back into the bar, unless the courier has
          // typed anew meanwhile, to be shortened and sent; the bubble's Try again puts it back there
          // again, never over other text.
          const backToBar = () => {
            if (bar && (bar.$textareaEl.val() as string) === '') bar.setValue(typed);
            bar?.focus();
            retries.set(retry, backToBar);
          };
          backToBar();
          entry.delivery = { state: 'refused', message: problem.message ?? `the server answered ${problem.status}.`, retry };
          redraw(entry);
          return;
        }
        retries.set(retry, () => {
          delete entry.delivery;
          redraw(entry);
          failure?.clear();
          sendReply(text, entry, typed);
        });
        entry.delivery = { state: 'refused', message: problem.message ?? `the server answered ${problem.status}.`, retry };
        redraw(entry);
      },
    });
  };

  const keepReply = (url: string, reply: ReplyFields, entry: MessageEntry, typed: string, firstSend?: Promise<FirstEnd>) => {
    keepEntry({ kind: 'reply', url, fields: reply, userId: reply.auth_id }, firstSend).then(
      (entryKept) => {
        kept.set(entryKept.key, entry);
        entry.delivery = { state: 'waiting' };
        redraw(entry);
      },
      (error: unknown) => {
        // Not kept: the text goes back into the bar, unless the courier has typed anew meanwhile.
        log('The reply could not be kept on this phone:', String(error));
        if (bar && (bar.$textareaEl.val() as string) === '') bar.setValue(typed);
        failure?.show('Not sent: no connection.');
      },
    );
  };

  /** Kept replies as the outbox has them now: gone once sent, marked while they wait or were refused. */
  const followOutbox = async () => {
    const entries = new Map((await outboxEntries().catch(() => [] as OutboxEntry[])).map((e) => [e.key, e]));
    for (const [key, entry] of kept) {
      const now = entries.get(key);
      if (!now) {
        kept.delete(key);
        delete entry.delivery;
        // Sent: the line under the bar no longer stands.
        failure?.clear();
      } else if (now.state === 'refused') {
        entry.delivery = { state: 'refused', message: now.message ?? '', retry: key };
        retries.set(key, () => void markEntry(now.id, 'waiting').then(sendWaiting));
      } else {
        entry.delivery = { state: 'waiting' };
      }
      redraw(entry);
    }
  };
  $onBeforeUnmount(onOutboxChange(() => void followOutbox()));
  let unobserveBar: () => void = () => undefined;
  $onBeforeUnmount(() => unobserveBar());

  /** This conversation's replies that wait on the phone, at the end of the list, as they were typed. */
  const showKeptReplies = async () => {
    const me = displayText(authId);
    for (const waiting of await outboxEntries().catch(() => [] as OutboxEntry[])) {
      if (waiting.kind !== 'reply' || waiting.userId !== me || waiting.fields.conversation_id !== conversationId) continue;
      const entry: MessageEntry = { kind: 'message', type: 'sent', name: userName, avatar: userPicture, text: waiting.fields.message, footer: timeText(new Date(waiting.recordedAt)) };
      kept.set(waiting.key, entry);
      list?.add(entry);
    }
    await followOutbox();
  };

  const send = (event: Event) => {
    event.preventDefault();
    if (!bar || !list) return;
    // The bar's own getValue() trims, which would lose a trailing line break: read the text area.
    const typed = bar.$textareaEl.val() as string;
    const text = outgoingText(typed);
    if (text === '') return;
    bar.clear();
    bar.focus();
    failure?.clear();
    const entry: MessageEntry = { kind: 'message', type: 'sent', name: userName, avatar: userPicture, text, footer: timeText(new Date()) };
    list.add(entry);
    sendReply(text, entry, typed);
  };

  const onRetry = (event: Event) => {
    const control = (event.target as HTMLElement).closest<HTMLElement>('.message-retry');
    const retry = control ? retries.get(control.dataset.retry ?? '') : undefined;
    if (!retry) return;
    retries.delete(control!.dataset.retry!);
    retry();
  };

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const find = (selector: string) => page.querySelector<HTMLElement>(selector)!;
    scroller = find('.messages-content');
    list = createMessageList({ scroller, messages: find('.conversation-messages'), above: find('.messages-above'), below: find('.messages-below') });
    if (early.length > 0) list.insertAtTop(early, 'show the newest');
    early = [];
    bar = app().messagebar.create({ el: find('.messagebar') });
    failure = failureLineAfter(find('.messagebar .toolbar-inner'));
    // The bar grows with its failure line (not only with its text, which the widget follows): the
    // message area's room below follows it, or the last message would lie behind the bar.
    const barSize = new ResizeObserver(() => list?.keepingTheBottom(() => bar?.resizePage()));
    barSize.observe(find('.messagebar'));
    unobserveBar = () => barSize.disconnect();
    void showKeptReplies();
  });

  const textId = `conversation-text-${$id}`;
  return () => $h`
    <div class="page no-toolbar conversation-page" data-name="conversation">
      ${chatNavbar($h)}
      <div class="toolbar messagebar conversation-bar">
        <div class="toolbar-inner">
          <div class="messagebar-area">
            <textarea id="${textId}" class="resizable" placeholder="Message" aria-label="Message"></textarea>
          </div>
          <a href="#" class="link send-link" @click=${send}>Send</a>
        </div>
      </div>
      <div class="page-content messages-content" tabindex="0" role="log" aria-label="Messages" @scroll=${onScroll}>
        <div class="messages conversation-start"><div class="messages-title">Start of conversation</div></div>
        <div class="messages-above"></div>
        <div class="messages conversation-messages" @click=${onRetry}></div>
        <div class="messages-below"></div>
      </div>
    </div>`;
};

type Framework7Messagebar = ReturnType<typeof app>['messagebar'];

export default conversation;
