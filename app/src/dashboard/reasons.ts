// The reason list: filled once per start from the main server, never refreshed; a start without
// signal asks again once the browser is online, so that returns can be recorded.
import { readGetReasonList, sendGetReasonList } from '../api/get_reason_list.js';
import { headers } from '../service/client.js';
import { fillReasons } from './order_form.js';

export function loadReasons(): void {
  sendGetReasonList(headers(), {
    success(text) {
      const answer = readGetReasonList(text);
      if (answer && Array.isArray(answer.value)) fillReasons(answer.value);
    },
    failure(problem) {
      if (problem.kind === 'no connection') window.addEventListener('online', loadReasons, { once: true });
    },
  });
}
