// The reason list: filled once per start from the main server, never refreshed.
import { getText, headers, NOT_JSON, parseAnswer, url_use } from '../service/client.js';
import { fillReasons } from '../dashboard/order_form.js';

export function loadReasons(): void {
  getText(url_use() + '/getPopulatedData', headers(), {
    success(text) {
      const answer = parseAnswer(text, 'getPopulatedData');
      if (answer !== NOT_JSON && Array.isArray(answer)) fillReasons(answer);
    },
  });
}
