// Payment: the balance, the card fields, and "Pay Now": the card tokenizer turns the card into a
// token with the publishable key from the catalogue, then the amount, the token and the catalogue
// user id are posted to the catalogue and its answer is shown as text. The card fields go only to
// the tokenizer; "Name on Card" is never sent anywhere.
import { isRecord, parseJson, type Json } from '../service/answer.js';
import { sendStripe } from '../api/stripe.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';
import { clearOnChange, failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { hideBusy, showAlert, showBusy } from '../ui/indicators.js';
import { displayText } from '../ui/text.js';
import { requestCardToken } from './card_token.js';
import { paymentUserId } from '../service/user_key.js';
import './catalogue.css';

/** The error row's text until the card tokenizer gives its own. */
export const ERRORS_TEXT = 'Please correct the errors and try again.';

/** The payment key record: the publishable key and the balance. */
export interface PaymentContext {
  key: Json;
}

interface PaymentForm {
  field(name: string): HTMLInputElement;
  errors: HTMLElement;
  failure: FailureLine;
}

/**
 * The payment answer as the alert shows it: an answer that is a JSON text holding a string (as the
 * reference back end sends its sentence) shows the string, without its quotation marks; any other
 * answer shows as it came.
 */
export function alertText(answer: string): string {
  const value = parseJson(answer)?.value;
  return typeof value === 'string' ? value : answer;
}

const payment: Screen<PaymentContext> = (context, { $h, $el, $id, $onMounted }) => {
  const record = isRecord(context.key) ? context.key : {};
  const publishableKey = displayText(record.key);
  const balance = displayText(record.balance);
  const id = (name: string) => `payment-${name}-${$id}`;
  let form: PaymentForm | null = null;

  $onMounted(() => {
    const root = $el.value[0] as HTMLElement;
    const formElement = root.querySelector<HTMLFormElement>('form.payment-form')!;
    form = {
      field: (name) => root.querySelector<HTMLInputElement>(`[data-field="${name}"]`)!,
      errors: root.querySelector<HTMLElement>('.payment-errors')!,
      failure: failureLineAfter(root.querySelector('.payment-pay')!),
    };
    clearOnChange(form.failure, formElement);
  });

  const pay = () => {
    const paymentForm = form;
    if (!paymentForm) return;
    // A new attempt starts clean: an earlier refusal left under the form would be read as this
    // attempt's (a declined card above a later refusal of the amount). A refusal of this attempt
    // without words of its own shows the row's first text, not an earlier card's.
    paymentForm.failure.clear();
    paymentForm.errors.hidden = true;
    paymentForm.errors.textContent = ERRORS_TEXT;
    showBusy();
    // No checks of the app's own: the tokenizer judges the card.
    const card = { number: paymentForm.field('number').value, cvc: paymentForm.field('cvc').value, expMonth: paymentForm.field('exp_month').value, expYear: paymentForm.field('exp_year').value };
    requestCardToken(publishableKey, card, {
      refused(message) {
        if (message !== null) paymentForm.errors.textContent = message;
        paymentForm.errors.hidden = false;
        hideBusy();
      },
      failure(problem) {
        hideBusy();
        paymentForm.failure.show(notSentText(problem));
      },
      token(tokenId) {
        paymentForm.field('stripeToken').value = tokenId;
        paymentForm.field('user_id').value = paymentUserId();
        // A number field's value is "" when the entry is empty or no valid number.
        const fields = {
          amount: paymentForm.field('amount').value,
          stripeToken: paymentForm.field('stripeToken').value,
          user_id: paymentForm.field('user_id').value,
        };
        sendStripe(fields, {}, {
          success(text) {
            hideBusy();
            // The attempt went through: no earlier refusal or failure stays under the form.
            paymentForm.errors.hidden = true;
            paymentForm.failure.clear();
            showAlert(alertText(text));
          },
          failure(problem) {
            hideBusy();
            paymentForm.failure.show(notSentText(problem));
          },
        });
      },
    });
  };

  const onSubmit = (event: Event) => {
    // Enter in a field pays as the button does; the form itself never navigates.
    event.preventDefault();
    pay();
  };

  const input = (name: string, label: string, attributes: { type?: string; placeholder?: string; autocomplete?: string; inputmode?: string }) => $h`
    <li>
      <div class="item-content item-input item-input-outline">
        <div class="item-inner">
          <label class="item-title item-label" for="${id(name)}">${label}</label>
          <div class="item-input-wrap">
            <input id="${id(name)}" data-field="${name}" type="${attributes.type ?? 'text'}" placeholder="${attributes.placeholder ?? ''}"
              autocomplete="${attributes.autocomplete ?? 'off'}" inputmode="${attributes.inputmode ?? 'text'}" />
          </div>
        </div>
      </div>
    </li>`;

  return () => $h`
    <div class="page" data-name="payment">
      ${navbar($h, 'Payment', false)}
      <div class="page-content">
        <div class="block payment-balance">Balance: <b class="payment-balance-value">${balance}</b></div>
        <form class="list payment-form" @submit=${onSubmit} autocomplete="off">
          <ul>
            ${input('name', 'Name on Card', { autocomplete: 'cc-name' })}
            ${input('number', 'Card Number', { inputmode: 'numeric' })}
            ${input('cvc', 'CVC', { placeholder: 'ex. 311', inputmode: 'numeric' })}
            ${input('exp_month', 'Expiration Month', { placeholder: 'MM', inputmode: 'numeric' })}
            ${input('exp_year', 'Expiration Year', { placeholder: 'YYYY', inputmode: 'numeric' })}
            <li>
              <div class="item-content item-input item-input-outline">
                <div class="item-inner">
                  <label class="item-title item-label" for="${id('amount')}">Amount to Pay</label>
                  <div class="item-input-wrap">
                    <input id="${id('amount')}" data-field="amount" name="amount" type="number" step="0.01" min="0" placeholder="Amount" inputmode="decimal" />
                  </div>
                </div>
              </div>
            </li>
          </ul>
          <p class="payment-errors" role="alert" hidden>${ERRORS_TEXT}</p>
          <input type="hidden" data-field="stripeToken" name="stripeToken" value="" />
          <input type="hidden" data-field="user_id" name="user_id" value="" />
          <div class="payment-pay"><button type="submit" class="button button-fill button-large">Pay Now</button></div>
        </form>
      </div>
    </div>`;
};

export default payment;
