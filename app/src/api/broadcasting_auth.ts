// The private channel's authorization at the main API, posted by the real-time client itself
// (service/realtime.ts) with `socket_id` and `channel_name`; its answer is `{ auth }`.
export const BROADCASTING_AUTH_PATH = '/api/auth/broadcasting/auth';

export const broadcastingAuthUrl = (mainApiBase: string) => mainApiBase + BROADCASTING_AUTH_PATH;
