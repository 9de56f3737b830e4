// What the About screen shows: its loader's plain GET.
import type { Static } from 'typebox';
import type { AboutAnswer } from '../../../contract/info.js';

export const GET_ABOUT_APP_PATH = '/api/auth/getAboutApp';

export type GetAboutAppAnswer = Static<typeof AboutAnswer>;
