// The loader rows of the route table: indicator, request, wait, Home tab, who closes the
// indicator, and the ScreenContext each screen is built from.
import { url_use } from '../service/client.js';
import { settings } from '../settings.js';
import { displayText } from '../ui/text.js';
import type { LoaderRequest, LoaderRow, RouteParams } from './screen_loader.js';
import { storedUserId } from './session.js';
import { userKey } from '../catalogue/user_key.js';

/** The stored `user_id`, decoded, as it is appended to a path. */
const userId = () => displayText(storedUserId() ?? 'null');

const plain = (path: (p: RouteParams) => string): LoaderRequest => ({ kind: 'plain', url: (p) => url_use() + path(p) });
const catalogue = (path: (p: RouteParams) => string): LoaderRequest => ({ kind: 'catalogue', url: (p) => settings().catalogue_api_base + path(p) });
const none: LoaderRequest = { kind: 'none' };

const NO = { before: false, after: false };
const AFTER = { before: false, after: true };
const BEFORE = { before: true, after: false };
const BOTH = { before: true, after: true };

export const LOADERS = {
  '/transactions/': {
    indicator: 'busy indicator', request: catalogue(() => `catalog/book/${userKey()}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader', context: (a) => ({ transactions: a.parsed }),
  },
  '/transactions/details/:id/': {
    indicator: 'busy indicator', request: catalogue((p) => `catalog/transaction/${p.id}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader',
    // An answer without a record opens nothing.
    context: (a) => (Array.isArray(a.parsed) && a.parsed.length > 0 ? { transactions: a.parsed[0] } : null),
  },
  '/payment/': {
    indicator: 'busy indicator', request: catalogue(() => `stripe/${userKey()}`), wait: 'after the answer', parse: false,
    homeTab: NO, closedBy: 'the loader', context: (a) => ({ key: a.parsed }),
  },
  '/incident-report': {
    indicator: 'progress dialog', request: plain(() => '/api/auth/getPopulatedData'), wait: 'none', parse: false,
    homeTab: AFTER, closedBy: 'the loader', context: (a) => ({ categories: a.text }),
  },
  '/incident-report/:case_report_id/': {
    indicator: 'progress dialog', request: plain((p) => `/api/auth/getReportById/${p.case_report_id}`), wait: 'after the answer', parse: true,
    homeTab: NO, closedBy: 'the loader', context: (a) => ({ report: a.parsed }),
  },
  '/migration-info': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getMigrationsInfoByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: AFTER, closedBy: 'the loader', context: (a) => ({ migrationinfo: a.parsed }),
  },
  '/chat': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: AFTER, closedBy: 'the screen', context: () => ({ chat: '' }),
  },
  '/conversation/:conversation_id/': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: NO, closedBy: 'the screen', context: (_, p) => ({ conversation_id: p.conversation_id ?? '' }),
  },
  '/profile': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getProfileInfoByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: (a) => ({ profile: a.parsed }),
  },
  '/notifications': {
    indicator: 'progress dialog', request: plain(() => `/api/auth/getNotificationByUserId/${userId()}`), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: (a) => ({ notification: a.parsed }),
  },
  '/about': {
    indicator: 'progress dialog', request: plain(() => '/api/auth/getAboutApp'), wait: 'after the answer', parse: true,
    homeTab: BOTH, closedBy: 'the loader', context: (a) => ({ about: a.parsed }),
  },
  '/contact': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: BEFORE, closedBy: 'the loader', context: () => ({ contact: '' }),
  },
} as const satisfies Record<string, LoaderRow>;
