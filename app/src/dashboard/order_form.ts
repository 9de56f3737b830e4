// The order form on the Home view: order number, status, reason, and the update it sends.
import { readUpdateOrderStatus, sendUpdateOrderStatus, updateOrderStatusPost } from '../api/update_order_status.js';
import { bearerHeader, worthSendingAgain } from '../service/client.js';
import { log } from '../service/log.js';
import { keepEntry, type FirstEnd } from '../outbox/sending.js';
import type { NewEntry, OutcomeFields } from '../outbox/entry.js';
import { storedUserId } from '../service/stored_session.js';
import { showBanner } from '../ui/banner.js';
import { askConfirm, readyProgress, showAlert, type ReadyProgress } from '../ui/indicators.js';
import { clearOnChange, failureLineAfter, NO_ANSWER_YET_TEXT, notSentText, type FailureLine } from '../ui/form_failure.js';
import { clearLabel, createPicker, onPickerChange, openPicker, pickerText, pickerValue, setEntries, setValueQuietly, type Picker } from '../ui/picker.js';
import { displayText } from '../ui/text.js';
import { bindScanControl } from './scan_control.js';

interface OrderForm {
  userId: HTMLInputElement;
  orderNumber: HTMLInputElement;
  status: Picker;
  reason: Picker;
  reasonBlock: HTMLElement;
  submit: HTMLElement;
  /** Under the submit picture: why the last update was not sent. */
  failure: FailureLine;
}

let form: OrderForm | null = null;

function orderForm(): OrderForm {
  if (form) return form;
  const root = document.querySelector<HTMLFormElement>('#order-form');
  if (!root) throw new Error('the Home view lacks the order form');
  const pick = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const submit = document.querySelector<HTMLElement>('#order-submit')!;
  form = {
    userId: pick<HTMLInputElement>('input[name="user_id"]'),
    orderNumber: pick<HTMLInputElement>('input[name="order_number"]'),
    status: createPicker(pick('#status-picker')),
    reason: createPicker(pick('#reason-picker')),
    reasonBlock: pick('#reason-block'),
    submit,
    failure: failureLineAfter(submit),
  };
  clearOnChange(form.failure, root);
  return form;
}

/** The reason list of start-up: "Please select Reason" first and chosen, then each category. */
export function fillReasons(categories: readonly unknown[]): void {
  const entries = [{ value: '', label: 'Please select Reason' }];
  for (const category of categories) {
    const { id, category_name } = (category ?? {}) as { id?: unknown; category_name?: unknown };
    entries.push({ value: displayText(id), label: displayText(category_name) });
  }
  setEntries(orderForm().reason, entries, '');
}

export function bindOrderForm(): void {
  const fields = orderForm();
  onPickerChange(fields.status, () => onStatusChange(fields));
  bindScanControl(fields.orderNumber);
  fields.submit.addEventListener('click', () => startUpdate(fields));
  // The submit picture is a button for the keyboard too.
  fields.submit.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    startUpdate(fields);
  });
  // Enter in the order number goes on to the status, as the keyboard's "next" key says.
  fields.orderNumber.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    fields.orderNumber.blur();
    openPicker(fields.status);
  });
}

function onStatusChange(fields: OrderForm): void {
  if (pickerValue(fields.status) === 'Returned') {
    fields.reasonBlock.hidden = false;
    return;
  }
  fields.reasonBlock.hidden = true;
  clearLabel(fields.reason);
  setValueQuietly(fields.reason, '');
}

function startUpdate(fields: OrderForm): void {
  const orderNumber = fields.orderNumber.value;
  const status = pickerValue(fields.status);
  const reason = pickerValue(fields.reason);
  if (orderNumber === '') return showAlert('Please enter order number');
  if (status === '') return showAlert('Please select delivery status');
  if (status === 'Returned' && reason === '') return showAlert('Please select reason');
  if (status !== 'Returned') setValueQuietly(fields.reason, '');
  // Made while the question is open, so the OK tap is followed by the request with little between.
  const progress = readyProgress();
  askConfirm('Proceed updating of order?', () => sendUpdate(fields, progress));
}

/** After this long without an answer the progress says so in words and offers to keep the outcome now. */
export const WAIT_WORDS_MS = 5000;
export const STILL_WAITING_TEXT = 'Still waiting for an answer from the server.';

function sendUpdate(fields: OrderForm, ready: ReadyProgress): void {
  // The session record is read at confirmation, not at the tap.
  const userId = storedUserId();
  const header = bearerHeader();
  fields.userId.value = displayText(userId);
  const outcome: OutcomeFields = {
    user_id: fields.userId.value,
    order_number: fields.orderNumber.value,
    delivery_status: pickerValue(fields.status),
    category_id: pickerValue(fields.reason),
  };
  const post = updateOrderStatusPost(outcome);
  // The reason by name as the courier chose it, for the list of kept outcomes.
  const reasonName = outcome.category_id === '' ? '' : pickerText(fields.reason);
  const keep = (firstSend?: Promise<FirstEnd>) => keepForLater(fields, { kind: 'outcome', url: post.url, fields: outcome, userId: outcome.user_id, reasonName }, firstSend);
  fields.failure.clear();
  const progress = ready.open();
  // How this request ends, for a copy kept while it is still open (outbox/first_sends.ts).
  let settleFirst: (end: FirstEnd) => void = () => undefined;
  const ended = new Promise<FirstEnd>((settle) => (settleFirst = settle));
  /** The courier kept the outcome while this request was open: the outbox has it from here. */
  let kept = false;
  /** Whether the line still shows what this request's wait put there. */
  let lineStill: (() => boolean) | null = null;
  const keepWhileOpen = () => {
    if (kept) return;
    kept = true;
    progress.close();
    keep(ended);
  };
  progress.after(WAIT_WORDS_MS, STILL_WAITING_TEXT, { label: KEEP_LABEL, run: keepWhileOpen });
  /** The form is this request's still: no later answer clears or writes over what the courier does meanwhile. */
  const formStillMine = () => !kept && (lineStill === null || lineStill());
  sendUpdateOrderStatus(post, header, {
    overdue() {
      if (kept) return;
      progress.close();
      lineStill = fields.failure.show(NO_ANSWER_YET_TEXT, { label: KEEP_LABEL, run: keepWhileOpen });
    },
    success(text) {
      const answer = readUpdateOrderStatus(text);
      if (!answer) {
        settleFirst({ kind: 'no answer' });
        return progress.close();
      }
      settleFirst({ kind: 'stored' });
      showBanner({ kind: 'success', title: 'Success', text: answer.field('message') ?? 'Order updated.' });
      if (formStillMine()) {
        fields.failure.clear();
        clearForm(fields);
      }
      setTimeout(() => progress.close(), 1000);
    },
    failure(problem) {
      const again = worthSendingAgain(problem);
      settleFirst(again || problem.kind !== 'refused' ? { kind: 'no answer' } : { kind: 'refused', message: problem.message ?? `The server answered ${problem.status}.` });
      progress.close();
      if (!formStillMine()) return;
      // No answer (or one that says to try later): the outcome may be kept and sent later. A
      // refusal or an unreadable answer is the server's word, and is not offered.
      if (!again) return void fields.failure.show(notSentText(problem));
      fields.failure.show(notSentText(problem), { label: KEEP_LABEL, run: () => keep() });
    },
  });
}

export const KEEP_LABEL = 'Send when signal returns';

/**
 * Into the phone's outbox exactly as confirmed; the form is cleared for the next parcel.
 * `firstSend`: the ordinary request is still open, and this is how it will end.
 */
function keepForLater(fields: OrderForm, entry: NewEntry, firstSend?: Promise<FirstEnd>): void {
  keepEntry(entry, firstSend).then(
    () => {
      fields.failure.clear();
      clearForm(fields);
    },
    (error: unknown) => {
      log('The outcome could not be kept on this phone:', String(error));
      fields.failure.show('Not kept: this phone could not store it. Try again when you have signal.');
    },
  );
}

/** Back to the start: no labels, empty status and reason, empty order number, reason block shown. */
function clearForm(fields: OrderForm): void {
  clearLabel(fields.reason);
  clearLabel(fields.status);
  setValueQuietly(fields.status, '');
  setValueQuietly(fields.reason, '');
  fields.orderNumber.value = '';
  fields.reasonBlock.hidden = false;
}
