// The reason list: filled once per start from the main server, never refreshed; a start without
// an answer asks again as soon as signal is back (found by trying, service/signal.ts), so that
// returns can be recorded.
import { readGetReasonList, sendGetReasonList } from '../api/get_reason_list.js';
import { headers } from '../service/client.js';
import { whenSignalReturns } from '../service/signal.js';
import { fillReasons } from './order_form.js';

export function loadReasons(): void {
  sendGetReasonList(headers(), {
    success(text) {
      const answer = readGetReasonList(text);
      if (answer && Array.isArray(answer.value)) fillReasons(answer.value);
    },
    failure(problem) {
      if (problem.kind === 'no connection' || problem.kind === 'no answer') whenSignalReturns(loadReasons);
    },
  });
}
