// Every area's store over one database handle; each area's API module is given these.
import type { Db } from '../engine.js';
import { createAnnouncementsStore, type AnnouncementsStore } from './announcements.js';
import { createLoginFailuresStore, type LoginFailuresStore } from './login_failures.js';
import { createOrdersStore, type OrdersStore } from './orders.js';
import { createSessionsStore, type SessionRules, type SessionsStore } from './sessions.js';
import { createUsersStore, type UsersStore } from './users.js';

export interface Stores {
  users: UsersStore;
  sessions: SessionsStore;
  orders: OrdersStore;
  announcements: AnnouncementsStore;
  loginFailures: LoginFailuresStore;
}

export interface StoreRules {
  sessions: SessionRules;
}

export function createStores(db: Db, rules: StoreRules): Stores {
  return {
    users: createUsersStore(db),
    sessions: createSessionsStore(db, rules.sessions),
    orders: createOrdersStore(db),
    announcements: createAnnouncementsStore(db),
    loginFailures: createLoginFailuresStore(db),
  };
}
