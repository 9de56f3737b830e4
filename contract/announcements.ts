// The announcement cards. The request has no fields: the client posts an empty body.
import { Type } from 'typebox';
import { answers } from './shared.js';

export const AnnouncementCard = Type.Object({
  ads_url: Type.String(),
  ads_name: Type.String(),
  ads_img: Type.String(),
  ads_description: Type.String(),
});

export const announcementsSchema = { response: answers(Type.Array(AnnouncementCard)) };
