// The reason list: filled once per start from the main server, never refreshed; a start without
// signal asks again once the browser is online, so that returns can be recorded.
import { readAnswer } from '../service/answer.js';
import { getText, headers, url_use } from '../service/client.js';
import { fillReasons } from './order_form.js';

export function loadReasons(): void {
  getText(url_use() + '/getPopulatedData', headers(), {
    success(text) {
      const answer = readAnswer(text, 'getPopulatedData');
      if (answer && Array.isArray(answer.value)) fillReasons(answer.value);
    },
    failure(problem) {
      if (problem.kind === 'no connection') window.addEventListener('online', loadReasons, { once: true });
    },
  });
}
