// Transaction Lists: one row per booking entry of the user's transactions, each leading to the
// transaction's details. The loader's answer only delays the opening: the screen sends its own
// request and shows only that answer.
import type { Json } from '../service/answer.js';
import { sendCatalogBook } from '../api/catalog_book.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';
import { transactionRows, type TransactionRow } from './records.js';
import { userKey } from '../service/user_key.js';
import './catalogue.css';

export interface TransactionsContext {
  transactions?: Json;
}

const transactions: Screen<TransactionsContext> = (_context, { $h, $update }) => {
  let rows: TransactionRow[] = [];
  sendCatalogBook(userKey(), {
    success(answer) {
      rows = transactionRows(answer);
      void $update();
    },
    // A failure is logged by the client; the list stays empty, with no message.
  });
  const content = (row: TransactionRow) => $h`
    <div class="item-inner">
      <div class="item-title">
        <div class="item-header transaction-business">${row.businessName}</div>
        <span class="transaction-code">Code:${row.code}</span>
      </div>
    </div>`;
  return () => $h`
    <div class="page" data-name="transactions">
      ${navbar($h, 'Transaction Lists', false)}
      <div class="page-content">
        <div class="list transaction-list">
          <ul>
            ${rows.map((row) =>
              row.id === null
                ? $h`<li class="transaction-row"><div class="item-content">${content(row)}</div></li>`
                : $h`<li class="transaction-row"><a href="/transactions/details/${encodeURIComponent(row.id)}/" class="item-link item-content">${content(row)}</a></li>`,
            )}
          </ul>
        </div>
      </div>
    </div>`;
};

export default transactions;
