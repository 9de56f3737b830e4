// Helpers for the Chat and conversation tests: crafted answers for the chat requests, opening the
// two screens, and reading a form post's fields.
import type { Page, Route } from '@playwright/test';
import { DEMO_PASSWORD, expect, type App } from './fixtures.js';
import type { Backend } from './backend.js';

/** A form post's fields, in order. */
export function fields(body: string | null): Array<[string, string]> {
  return [...new URLSearchParams(body ?? '').entries()];
}

export type Answer = unknown | ((fields: Array<[string, string]>) => unknown);

/** Answers every request to `path` (under any API base) with `answer`, as JSON. */
export async function answer(page: Page, path: string, given: Answer): Promise<void> {
  await page.route(`**/api/auth/${path}`, (route: Route) => {
    const json = typeof given === 'function' ? (given as (sent: Array<[string, string]>) => unknown)(fields(route.request().postData())) : given;
    return route.fulfill({ json });
  });
}

/** Crafted answers for the three lists Chat asks for when it opens. */
export async function chatAnswers(page: Page, lists: { pending?: Answer; friends?: Answer; conversations?: Answer; search?: Answer } = {}): Promise<void> {
  await answer(page, 'getPendingRequest', lists.pending ?? { message: 'No pending request.' });
  await answer(page, 'getFriendsByUserId', lists.friends ?? []);
  await answer(page, 'getConversationsByUserId', lists.conversations ?? []);
  await answer(page, 'searchUsers', lists.search ?? []);
}

export const person = (id: number, accept_status: number, name = `P${id}`, extra: Record<string, unknown> = {}) => ({
  id,
  firstname: name,
  middlename: '',
  lastname: 'Lee',
  profile_photo: null,
  username: `user${id}`,
  email: `user${id}@example.test`,
  accept_status,
  ...extra,
});

export const conversationRecord = (conversation_id: number, extra: Record<string, unknown> = {}) => ({
  conversation_id,
  firstname: `F${conversation_id}`,
  middlename: 'M',
  lastname: 'L',
  profile_photo: null,
  updated_at: '2026-03-02 09:05:00',
  message: `latest ${conversation_id}`,
  ...extra,
});

/** The Chat screen in front, its first conversations answer in. */
export async function openChat(app: App): Promise<void> {
  await app.open('/chat');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'chat', { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
}

export function chatPanel(app: App, panel: 'chat' | 'history' | 'friends' | 'add') {
  return app.currentScreen().locator(`.chat-panel-${panel}`);
}

export async function showPanel(app: App, panel: 'chat' | 'history' | 'friends' | 'add'): Promise<void> {
  await app.currentScreen().locator(`.chat-tab-${panel}`).click();
  await expect(chatPanel(app, panel)).toHaveClass(/tab-active/);
}

/** The conversation screen for `id` in front; its first history answer has come. */
export async function openConversation(app: App, id: number | string, { overModal = false } = {}): Promise<void> {
  const loaded = app.page.waitForResponse((r) => r.url().endsWith('/api/auth/getConversationById'), { timeout: 10_000 });
  await app.open(`/conversation/${id}/`, { overModal });
  await loaded;
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'conversation');
  await expect(app.progressDialog()).toHaveCount(0);
}

/** What the message list shows, top first: a title's text or a bubble's text. */
export function shownEntries(app: App): Promise<string[]> {
  return app.currentScreen().locator('.conversation-messages > *').evaluateAll((els) =>
    els.map((el) => (el.classList.contains('messages-title') ? `title ${el.textContent!.trim()}` : el.querySelector('.message-text')!.textContent!)),
  );
}

export const historyRecord = (id: number, created_at: string, user_id_fk = 2, reply = `reply ${id}`) => ({ conversation_id: id, created_at, user_id_fk, reply });

/** The demo dispatcher, the demo courier's other side in the seeded conversation (id 1). */
export const DEMO_DISPATCHER_EMAIL = 'dispatcher@zaviro.test';
export const DEMO_CONVERSATION = 1;

/** A reply stored through the back end's own route, by the account of `email` (its live event goes out as for any reply). */
export async function replyAs(backend: Backend, email: string, conversationId: number, message: string): Promise<void> {
  const form = (body: Record<string, string>, token?: string) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(body),
  });
  const login = (await (await fetch(`${backend.url}/main/api/auth/login`, form({ email, password: DEMO_PASSWORD }))).json()) as { token: string; user_id: number };
  const stored = await fetch(`${backend.url}/main/api/auth/addReply`, form({ auth_id: String(login.user_id), conversation_id: String(conversationId), message }, login.token));
  expect(stored.status).toBe(200);
}
