// The transaction details: the QR code of the upper-cased code (250 x 250), the code line, the
// business picture and description, and the customer's lines. Every text is shown as plain text.
import type { Json } from '../service/answer.js';
import { settings } from '../settings.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';
import { drawQrCode } from './qr_code.js';
import { transactionCard } from './records.js';
import './catalogue.css';

export const QR_SIZE = 250;

/** The first record of the details answer. */
export interface TransactionDetailsContext {
  transactions: Json;
}

const transactionDetails: Screen<TransactionDetailsContext> = (context, { $h, $el, $onMounted }) => {
  const card = transactionCard(context.transactions, settings().catalogue_uploads_base);
  // Drawn as the screen goes in, before its entry transition ends.
  $onMounted(() => {
    const canvas = $el.value.find('canvas.transaction-qr')[0] as HTMLCanvasElement | undefined;
    if (canvas) drawQrCode(canvas, card.code, QR_SIZE);
  });
  // The details hold no link or field: on a short phone their page scrolls, and it takes the focus
  // itself so a keyboard can scroll it too.
  return () => $h`
    <div class="page" data-name="transaction-details">
      ${navbar($h, card.businessName, false)}
      <div class="page-content transaction-details-content" tabindex="0" role="region" aria-label="Transaction details">
        <div class="card transaction-card">
          <div class="card-content card-content-padding">
            <canvas class="transaction-qr" width="${QR_SIZE}" height="${QR_SIZE}" role="img" aria-label="QR code of ${card.code}"></canvas>
            <p class="transaction-code-line">QR Code :<b>${card.code}</b></p>
            <img class="transaction-picture" src="${card.picture}" alt="${card.businessName}" />
            <p><b class="transaction-description">${card.description}</b></p>
            <p>Name :<b class="transaction-name">${card.name}</b></p>
            <p>Mobile Number: <b class="transaction-mobile">${card.mobileNumber}</b></p>
            <p>Email: <b class="transaction-email">${card.email}</b></p>
            <p>Queue No: <b class="transaction-queue">${card.queueNo}</b></p>
          </div>
        </div>
      </div>
    </div>`;
};

export default transactionDetails;
