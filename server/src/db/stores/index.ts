// Every area's store over one database handle; each area's API module is given these.
import type { Db } from '../engine.js';
import { createAnnouncementsStore, type AnnouncementsStore } from './announcements.js';
import { createCardTokensStore, type CardTokensStore } from './card_tokens.js';
import { createCatalogueStore, type CatalogueStore } from './catalogue.js';
import { createConversationsStore, type ConversationsStore } from './conversations.js';
import { createFriendRequestsStore, type FriendRequestsStore } from './friend_requests.js';
import { createLoginFailuresStore, type LoginFailuresStore } from './login_failures.js';
import { createMigrationRecordsStore, type MigrationRecordsStore } from './migration_records.js';
import { createNotificationsStore, type NotificationsStore } from './notifications.js';
import { createOrdersStore, type OrdersStore } from './orders.js';
import { createPeopleStore, type PeopleStore } from './people.js';
import { createReportsStore, type ReportsStore } from './reports.js';
import { createSessionsStore, type SessionRules, type SessionsStore } from './sessions.js';
import { createUsersStore, type UsersStore } from './users.js';

export interface Stores {
  users: UsersStore;
  sessions: SessionsStore;
  orders: OrdersStore;
  reports: ReportsStore;
  announcements: AnnouncementsStore;
  loginFailures: LoginFailuresStore;
  catalogue: CatalogueStore;
  cardTokens: CardTokensStore;
  people: PeopleStore;
  friendRequests: FriendRequestsStore;
  conversations: ConversationsStore;
  notifications: NotificationsStore;
  migrationRecords: MigrationRecordsStore;
}

export interface StoreRules {
  sessions: SessionRules;
}

export function createStores(db: Db, rules: StoreRules): Stores {
  return {
    users: createUsersStore(db),
    sessions: createSessionsStore(db, rules.sessions),
    orders: createOrdersStore(db),
    reports: createReportsStore(db),
    announcements: createAnnouncementsStore(db),
    loginFailures: createLoginFailuresStore(db),
    catalogue: createCatalogueStore(db),
    cardTokens: createCardTokensStore(db),
    people: createPeopleStore(db),
    friendRequests: createFriendRequestsStore(db),
    conversations: createConversationsStore(db),
    notifications: createNotificationsStore(db),
    migrationRecords: createMigrationRecordsStore(db),
  };
}
