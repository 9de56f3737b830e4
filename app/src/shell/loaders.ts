// The loader rows of the route table: indicator, request, wait, Home tab, who closes the
// indicator, and the ScreenContext each screen is built from.
import { url_use } from '../service/client.js';
import { settings } from '../settings.js';
import { displayText } from '../ui/text.js';
import type { LoaderRequest, LoaderRow, RouteParams } from './screen_loader.js';
import { storedUserId } from '../service/stored_session.js';
import { userKey } from '../service/user_key.js';
import { catalogBookPath } from '../api/catalog_book.js';
import { catalogTransactionPath } from '../api/catalog_transaction.js';
import { stripeKeyPath } from '../api/stripe_key.js';
import { GET_COMPLAINT_CATEGORIES_PATH } from '../api/get_complaint_categories.js';
import { getReportByIdPath } from '../api/get_report_by_id.js';
import { getMigrationsInfoByUserIdPath } from '../api/get_migrations_info_by_user_id.js';
import { getProfileInfoByUserIdPath } from '../api/get_profile_info_by_user_id.js';
import { getNotificationByUserIdPath } from '../api/get_notification_by_user_id.js';
import { GET_ABOUT_APP_PATH } from '../api/get_about_app.js';

/** The stored `user_id`, decoded, as it is appended to a path. */
const userId = () => displayText(storedUserId() ?? 'null');

const plain = (path: (params: RouteParams) => string): LoaderRequest => ({ kind: 'plain', url: (params) => url_use() + path(params) });
const catalogue = (path: (params: RouteParams) => string): LoaderRequest => ({ kind: 'catalogue', url: (params) => settings().catalogue_api_base + path(params) });
const none: LoaderRequest = { kind: 'none' };

/** When a screen makes the Home tab active: before its request, after the answer, both or never. */
const HOME_TAB_NEVER = { before: false, after: false };
const HOME_TAB_AFTER = { before: false, after: true };
const HOME_TAB_BEFORE = { before: true, after: false };
const HOME_TAB_BEFORE_AND_AFTER = { before: true, after: true };

export const LOADERS = {
  '/transactions/': {
    indicator: 'busy indicator', request: catalogue(() => catalogBookPath(userKey())), wait: 'after the answer', parse: false,
    homeTab: HOME_TAB_NEVER, closedBy: 'the loader', context: (a) => ({ transactions: a.parsed }),
  },
  '/transactions/details/:id/': {
    indicator: 'busy indicator', request: catalogue((params) => catalogTransactionPath(params.id)), wait: 'after the answer', parse: false,
    homeTab: HOME_TAB_NEVER, closedBy: 'the loader',
    // An answer without a record opens nothing.
    context: (a) => (Array.isArray(a.parsed) && a.parsed.length > 0 ? { transactions: a.parsed[0] } : null),
  },
  '/payment/': {
    indicator: 'busy indicator', request: catalogue(() => stripeKeyPath(userKey())), wait: 'after the answer', parse: false,
    homeTab: HOME_TAB_NEVER, closedBy: 'the loader', context: (a) => ({ key: a.parsed }),
  },
  '/incident-report': {
    indicator: 'progress dialog', request: plain(() => GET_COMPLAINT_CATEGORIES_PATH), wait: 'none', parse: false,
    homeTab: HOME_TAB_AFTER, closedBy: 'the loader', context: (a) => ({ categories: a.text }),
  },
  '/incident-report/:case_report_id/': {
    indicator: 'progress dialog', request: plain((params) => getReportByIdPath(params.case_report_id)), wait: 'after the answer', parse: true,
    homeTab: HOME_TAB_NEVER, closedBy: 'the loader', context: (a) => ({ report: a.parsed }),
  },
  '/migration-info': {
    indicator: 'progress dialog', request: plain(() => getMigrationsInfoByUserIdPath(userId())), wait: 'after the answer', parse: true,
    homeTab: HOME_TAB_AFTER, closedBy: 'the loader', context: (a) => ({ migrationinfo: a.parsed }),
  },
  '/chat': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: HOME_TAB_AFTER, closedBy: 'the screen', context: () => ({ chat: '' }),
  },
  '/conversation/:conversation_id/': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: HOME_TAB_NEVER, closedBy: 'the screen', context: (_, params) => ({ conversation_id: params.conversation_id ?? '' }),
  },
  '/profile': {
    indicator: 'progress dialog', request: plain(() => getProfileInfoByUserIdPath(userId())), wait: 'after the answer', parse: true,
    homeTab: HOME_TAB_BEFORE_AND_AFTER, closedBy: 'the loader', context: (a) => ({ profile: a.parsed }),
  },
  '/notifications': {
    indicator: 'progress dialog', request: plain(() => getNotificationByUserIdPath(userId())), wait: 'after the answer', parse: true,
    homeTab: HOME_TAB_BEFORE_AND_AFTER, closedBy: 'the loader', context: (a) => ({ notification: a.parsed }),
  },
  '/about': {
    indicator: 'progress dialog', request: plain(() => GET_ABOUT_APP_PATH), wait: 'after the answer', parse: true,
    homeTab: HOME_TAB_BEFORE_AND_AFTER, closedBy: 'the loader', context: (a) => ({ about: a.parsed }),
  },
  '/contact': {
    indicator: 'progress dialog', request: none, wait: 'from the start', parse: false,
    homeTab: HOME_TAB_BEFORE, closedBy: 'the loader', context: () => ({ contact: '' }),
  },
} as const satisfies Record<string, LoaderRow>;
