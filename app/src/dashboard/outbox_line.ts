// On Home, above the order form: how many outcomes wait on the phone for signal, and, on a tap,
// the list of them (order number, outcome, reason, time confirmed), each to send now or remove.
// Also the line that says the app opened without signal. Every text is set as text or escaped.
import type { Sheet } from 'framework7/types';
import { markEntry, onOutboxChange, outboxEntries, removeEntry, sendWaiting, signedInUser, type OutcomeEntry } from '../outbox/sending.js';
import { app } from '../ui/app_ref.js';
import { askConfirm } from '../ui/indicators.js';
import { laterParts } from '../ui/later_parts.js';
import { html, type Html } from '../ui/html.js';
import './outbox.css';

export const NO_SIGNAL_TEXT = 'No signal. You are signed in; outcomes you record are kept on this phone and sent when signal returns.';

/** "1 outcome waiting for signal", "3 outcomes waiting for signal". */
export const waitingText = (count: number): string => (count === 1 ? '1 outcome waiting for signal' : `${count} outcomes waiting for signal`);

/** "1 outcome was not accepted", "3 outcomes were not accepted": the server refused them; they wait for the courier, not for signal. */
export const refusedText = (count: number): string => (count === 1 ? '1 outcome was not accepted' : `${count} outcomes were not accepted`);

let line: HTMLButtonElement | null = null;
let refusedLine: HTMLButtonElement | null = null;
let noSignal: HTMLElement | null = null;
let sheet: Sheet.Sheet | null = null;

/** The signed-in user's kept outcomes, oldest first. */
export async function ownOutcomes(): Promise<OutcomeEntry[]> {
  const user = signedInUser();
  if (user === null) return [];
  return (await outboxEntries()).filter((entry): entry is OutcomeEntry => entry.kind === 'outcome' && entry.userId === user);
}

/** Puts the two lines above the order form, hidden until they have something to say. */
export function placeOutboxLine(): void {
  const form = document.querySelector('#order-form');
  if (!form || line) return;
  noSignal = document.createElement('p');
  noSignal.className = 'no-signal-line';
  noSignal.id = 'no-signal-line';
  noSignal.setAttribute('role', 'status');
  noSignal.hidden = true;
  noSignal.textContent = NO_SIGNAL_TEXT;
  const lineButton = (id: string, extra: string) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `outbox-line ${extra}`.trim();
    button.id = id;
    button.hidden = true;
    button.addEventListener('click', () => void openList());
    return button;
  };
  line = lineButton('outbox-line', '');
  refusedLine = lineButton('outbox-refused-line', 'outbox-line-refused');
  form.before(noSignal, line, refusedLine);
  onOutboxChange(() => void refreshOutboxLine());
  void refreshOutboxLine();
}

export function showNoSignal(shown: boolean): void {
  if (noSignal) noSignal.hidden = !shown;
}

export async function refreshOutboxLine(): Promise<void> {
  const entries = await ownOutcomes().catch(() => []);
  const refused = entries.filter((entry) => entry.state === 'refused').length;
  const waiting = entries.length - refused;
  if (line) {
    line.hidden = waiting === 0;
    line.textContent = waitingText(waiting);
  }
  if (refusedLine) {
    refusedLine.hidden = refused === 0;
    refusedLine.textContent = refusedText(refused);
  }
  if (sheet?.opened) {
    if (entries.length === 0) sheet.close();
    else fillList(sheet.el, entries);
  }
}

/** The reason's name as the courier chose it, else as the reason list shows it; the id itself when neither has it. */
function reasonName(entry: OutcomeEntry): string {
  const id = entry.fields.category_id;
  if (id === '') return '';
  if (entry.reasonName) return entry.reasonName;
  const option = [...document.querySelectorAll<HTMLOptionElement>('#reason-picker select option')].find((o) => o.value === id);
  return option?.textContent ?? id;
}

function confirmedText(iso: string): string {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getMonth() + 1)}/${two(at.getDate())}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function entryHtml(entry: OutcomeEntry): Html {
  const reason = reasonName(entry);
  const note =
    entry.state === 'refused'
      ? html`<p class="outbox-note">Not sent: ${entry.message}</p>`
      : entry.state === 'sign-in'
        ? html`<p class="outbox-note">Waiting for you to sign in again.</p>`
        : '';
  return html`<li class="outbox-entry" data-id="${entry.id}">
    <div class="outbox-what">
      <b class="outbox-order">${entry.fields.order_number}</b>
      <span class="outbox-status">${entry.fields.delivery_status}</span>
      ${reason ? html`<span class="outbox-reason">${reason}</span>` : ''}
      <span class="outbox-time">Confirmed ${confirmedText(entry.recordedAt)}</span>
      ${note}
    </div>
    <div class="outbox-controls">
      <button type="button" class="button button-fill outbox-send">${entry.state === 'refused' ? 'Send again' : 'Send now'}</button>
      <button type="button" class="button button-outline outbox-remove">Remove</button>
    </div>
  </li>`;
}

function fillList(root: HTMLElement, entries: OutcomeEntry[]): void {
  root.querySelector('.outbox-list')!.innerHTML = String(html`${entries.map((entry) => entryHtml(entry))}`);
}

async function openList(): Promise<void> {
  const entries = await ownOutcomes();
  if (entries.length === 0) return;
  // The bottom sheet comes with the later parts; without them (tried several times) the tap does nothing.
  if (!(await laterParts().then(() => true, () => false))) return;
  sheet ??= app().sheet.create({
    content: `<div class="sheet-modal outbox-sheet" role="dialog" aria-labelledby="outbox-title">
      <div class="sheet-modal-inner">
        <div class="outbox-head">
          <h2 id="outbox-title">Waiting for signal</h2>
          <button type="button" class="button outbox-close">Close</button>
        </div>
        <div class="page-content"><ul class="outbox-list"></ul></div>
      </div>
    </div>`,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: true,
    on: { opened: () => void refreshOutboxLine() },
  });
  const root = sheet.el;
  if (!root.dataset.bound) {
    root.dataset.bound = '1';
    root.addEventListener('click', (event) => onListClick(event));
  }
  fillList(root, entries);
  sheet.open();
}

function onListClick(event: Event): void {
  const target = event.target as HTMLElement;
  if (target.closest('.outbox-close')) return void sheet?.close();
  const id = Number(target.closest<HTMLElement>('.outbox-entry')?.dataset.id);
  if (!Number.isFinite(id)) return;
  if (target.closest('.outbox-send')) {
    // A refused one is tried once more as it is; the courier asked for it.
    void markEntry(id, 'waiting').then(sendWaiting);
  } else if (target.closest('.outbox-remove')) {
    askConfirm('Remove this outcome? It will not be sent.', () => void removeEntry(id));
  }
}
