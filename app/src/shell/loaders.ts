// The loader rows of the route table: indicator, request, wait, Home tab, who closes the
// indicator, and the ScreenContext each screen is built from.
import { url_use } from '../service/client.js';
import { localStore, readStoredJson } from '../service/local_store.js';
import { settings } from '../settings.js';
import { displayText } from '../ui/text.js';
import type { Answer, LoaderRequest, LoaderRow, RouteParams } from './screen_loader.js';

/** The stored `user_id`, decoded, as it is appended to a path. */
const userId = () => displayText(readStoredJson('user_id') ?? 'null');
/** The catalogue's user key: the stored `userid` text, or 0 when absent. */
const userKey = () => localStore.get('userid') ?? '0';

const plain = (path: (p: RouteParams) => string): LoaderRequest => ({ kind: 'plain', url: (p) => url_use() + path(p) });
const catalogue = (path: (p: RouteParams) => string): LoaderRequest => ({ kind: 'catalogue', url: (p) => settings().catalogue_api_base + path(p) });
const none: LoaderRequest = { kind: 'none' };

const parsedAs = (name: string) => (answer: Answer) => ({ [name]: answer.parsed });
const firstRecordAs = (name: string) => (answer: Answer) =>
  Array.isArray(answer.parsed) && answer.parsed.length > 0 ? { [name]: answer.parsed[0] } : null;
const textAs = (name: string) => (answer: Answer) => ({ [name]: answer.text });
const emptyTextAs = (name: string) => () => ({ [name]: '' });
const paramAs = (name: string) => (_: Answer, params: RouteParams) => ({ [name]: params[name] ?? '' });

const NO = { before: false, after: false };
const AFTER = { before: false, after: true };
const BEFORE = { before: true, after: false };
const BOTH = { before: true, after: true };

export const LOADERS = {
  '/transactions/': {
    indicator: 'busy indicator', request: catalogue(() => `catalog/book/${userKey()}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader', context: parsedAs('transactions'),
  },
  '/transactions/details/:id/': {
    indicator: 'busy indicator', request: catalogue((p) => `catalog/transaction/${p.id}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader', context: firstRecordAs('transactions'),
  },
  '/payment/': {
    indicator: 'busy indicator', request: catalogue(() => `stripe/${userKey()}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader', context: parsedAs('key'),
  },
  '/incident-report': {
    indicator: 'progress dialog', request: plain(() => '/api/auth/getPopulatedData'), wait: 'none', parse: false,
    homeTab: AFTER, closedBy: 'the loader', context: textAs('categories'),
  },
  '/incident-report/:case_report_id/': {
    indicator: 'progress dialog', request: plain((p) => `/api/auth/getReportById/${p.case_report_id}`), wait: 'after the answer', parse: true,
    homeTab: NO, closedBy: 'the loader', context: parsedAs('report'),
  },
  '/migration-info': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getMigrationsInfoByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: AFTER, closedBy: 'the loader', context: parsedAs('migrationinfo'),
  },
  '/chat': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: AFTER, closedBy: 'the screen', context: emptyTextAs('chat'),
  },
  '/conversation/:conversation_id/': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: NO, closedBy: 'the screen', context: paramAs('conversation_id'),
  },
  '/profile': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getProfileInfoByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: parsedAs('profile'),
  },
  '/notifications': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getNotificationByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: parsedAs('notification'),
  },
  '/about': {
    indicator: 'progress dialog', request: plain(() => '/api/auth/getAboutApp'), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: parsedAs('about'),
  },
  '/contact': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: BEFORE, closedBy: 'the loader', context: emptyTextAs('contact'),
  },
} as const satisfies Record<string, LoaderRow>;
