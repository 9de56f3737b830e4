// The signed-in courier's own live channel: joined once a session exists (restored at start or
// just signed in), left at logout, so a phone handed to the next courier hears nothing of the last.
import { followUser, unfollowUser } from '../service/realtime.js';
import { storedToken, storedUserId } from '../service/stored_session.js';

/** Joins the stored user's private channel; a session without a usable id or token joins nothing. */
export function listenAsStoredUser(): void {
  const id = storedUserId();
  const token = storedToken();
  const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^[0-9]{1,15}$/.test(idText) || typeof token !== 'string' || token === '') return;
  followUser(idText, token);
}

export function stopListeningAsUser(): void {
  unfollowUser();
}
