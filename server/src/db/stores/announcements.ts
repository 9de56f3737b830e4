// The announcement cards shown once a session is restored.
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

export interface AnnouncementCard {
  ads_url: string;
  ads_name: string;
  ads_img: string;
  ads_description: string;
}

export interface AnnouncementsStore {
  list(): Promise<AnnouncementCard[]>;
}

export function createAnnouncementsStore({ kysely }: Db): AnnouncementsStore {
  const list = prepare(kysely, () =>
    kysely
      .selectFrom('announcements')
      .select(['ads_url', 'ads_name', 'ads_img', 'ads_description'])
      .orderBy('position')
      .orderBy('id'),
  );
  return { list: () => list.rows({}) };
}
