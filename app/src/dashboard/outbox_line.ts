// On Home, above the order form: how many outcomes wait on the phone for signal, and, on a tap,
// the list of them (order number, outcome, reason, time confirmed), each to send now or remove.
// Also the line that says the app opened without signal. Every text is set as text or escaped.
import type { Sheet } from 'framework7/types';
import { markEntry, onOutboxChange, outboxEntries, removeEntry, type OutboxEntry } from '../service/outbox.js';
import { hasStoredSession, storedUserId } from '../service/stored_session.js';
import { sendWaiting } from '../shell/outbox_sending.js';
import { app } from '../ui/app_ref.js';
import { askConfirm } from '../ui/indicators.js';
import { html, type Html } from '../ui/html.js';
import { displayText } from '../ui/text.js';
import './outbox.css';

export const NO_SIGNAL_TEXT = 'No signal. You are signed in; outcomes you record are kept on this phone and sent when signal returns.';

/** "1 outcome waiting for signal", "3 outcomes waiting for signal". */
export const waitingText = (count: number): string => (count === 1 ? '1 outcome waiting for signal' : `${count} outcomes waiting for signal`);

let line: HTMLButtonElement | null = null;
let noSignal: HTMLElement | null = null;
let sheet: Sheet.Sheet | null = null;

/** The signed-in user's kept outcomes, oldest first. */
export async function ownOutcomes(): Promise<OutboxEntry[]> {
  if (!hasStoredSession()) return [];
  const user = displayText(storedUserId());
  return (await outboxEntries()).filter((entry) => entry.kind === 'outcome' && entry.userId === user);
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
  line = document.createElement('button');
  line.type = 'button';
  line.className = 'outbox-line';
  line.id = 'outbox-line';
  line.hidden = true;
  line.addEventListener('click', () => void openList());
  form.before(noSignal, line);
  onOutboxChange(() => void refreshOutboxLine());
  void refreshOutboxLine();
}

export function showNoSignal(shown: boolean): void {
  if (noSignal) noSignal.hidden = !shown;
}

export async function refreshOutboxLine(): Promise<void> {
  const entries = await ownOutcomes().catch(() => []);
  if (line) {
    line.hidden = entries.length === 0;
    line.textContent = waitingText(entries.length);
  }
  if (sheet?.opened) {
    if (entries.length === 0) sheet.close();
    else fillList(sheet.el, entries);
  }
}

/** The reason's name as the courier chose it, else as the reason list shows it; the id itself when neither has it. */
function reasonName(entry: OutboxEntry): string {
  const id = field(entry, 'category_id');
  if (id === '') return '';
  if (entry.reasonName) return entry.reasonName;
  const option = [...document.querySelectorAll<HTMLOptionElement>('#reason-picker select option')].find((o) => o.value === id);
  return option?.textContent ?? id;
}

const field = (entry: OutboxEntry, name: string) => entry.fields.find(([n]) => n === name)?.[1] ?? '';

function confirmedText(iso: string): string {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getMonth() + 1)}/${two(at.getDate())}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function entryHtml(entry: OutboxEntry): Html {
  const reason = reasonName(entry);
  const note =
    entry.state === 'refused'
      ? html`<p class="outbox-note">Not sent: ${entry.message}</p>`
      : entry.state === 'sign-in'
        ? html`<p class="outbox-note">Waiting for you to sign in again.</p>`
        : '';
  return html`<li class="outbox-entry" data-id="${entry.id}">
    <div class="outbox-what">
      <b class="outbox-order">${field(entry, 'order_number')}</b>
      <span class="outbox-status">${field(entry, 'delivery_status')}</span>
      ${reason ? html`<span class="outbox-reason">${reason}</span>` : ''}
      <span class="outbox-time">Confirmed ${confirmedText(entry.recordedAt)}</span>
      ${note}
    </div>
    <div class="outbox-controls">
      <button type="button" class="button button-fill outbox-send">Send now</button>
      <button type="button" class="button button-outline outbox-remove">Remove</button>
    </div>
  </li>`;
}

function fillList(root: HTMLElement, entries: OutboxEntry[]): void {
  root.querySelector('.outbox-list')!.innerHTML = String(html`${entries.map((entry) => entryHtml(entry))}`);
}

async function openList(): Promise<void> {
  const entries = await ownOutcomes();
  if (entries.length === 0) return;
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
