// The lines `npm start` prints after the address: which account to sign in with and where its
// password comes from. The password itself is printed only when it is the built-in default.
export const DEMO_ACCOUNT = 'courier@zaviro.test';

export interface DemoPassword {
  /** The password the back end seeds a new database with. */
  password: string;
  /** It came from the DEMO_PASSWORD setting: then it is never printed. */
  fromSetting: boolean;
}

/** `databaseExisted`: true or false for the SQLite file; null when the database is elsewhere (PostgreSQL). */
export function startMessage({ password, fromSetting }: DemoPassword, databaseExisted: boolean | null): string {
  const which = fromSetting ? 'the password from the DEMO_PASSWORD setting' : `the password "${password}" (the default; the DEMO_PASSWORD setting chooses another)`;
  const lines = [`Sign in as the demo courier ${DEMO_ACCOUNT} with ${which}.`];
  // The demo account is made only with a new database; a later setting does not change it.
  if (databaseExisted === true) lines.push('This database was made by an earlier start: the demo password is the one set when it was first made.');
  if (databaseExisted === null) lines.push('The demo account is made only in a new database: an older one keeps the password it was made with.');
  return lines.map((line) => line + '\n').join('');
}
