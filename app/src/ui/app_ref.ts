// The one Framework7 app of the run, set once at start-up, for the ui helpers.
import type Framework7 from 'framework7';

let current: Framework7 | null = null;

export function setApp(app: Framework7): void {
  current = app;
}

export function app(): Framework7 {
  if (!current) throw new Error('the app is not created yet');
  return current;
}
