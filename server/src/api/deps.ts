// What every API area is given when it registers its routes.
import type { ServerConfig } from '../config.js';
import type { Stores } from '../db/stores/index.js';
import type { Publisher } from '../realtime/publisher.js';
import type { UploadStore } from '../uploads/store.js';

export interface ApiDeps {
  stores: Stores;
  cfg: ServerConfig;
  /** Sends live events to the app; made on first use, once the server's port is known. */
  publisher: Publisher;
  /** Uploaded pictures, kept in the data folder. */
  uploads: UploadStore;
}
