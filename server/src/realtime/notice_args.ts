// Command-line arguments of the operator's notice command: --user <id> "<text>".

export const NOTICE_USAGE = 'Usage: npm run notice -- --user <id> "<text>"';

export type NoticeArgs =
  | { kind: 'notice'; authId: number | string; message: string }
  | { kind: 'help' }
  | { kind: 'error'; error: string };

export function parseNoticeArgs(argv: string[]): NoticeArgs {
  let user: string | undefined;
  const texts: string[] = [];
  let optionsEnded = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (optionsEnded || !arg.startsWith('-') || arg === '-') {
      texts.push(arg);
    } else if (arg === '--') {
      optionsEnded = true; // lets a text start with "-"
    } else if (arg === '--help' || arg === '-h') {
      return { kind: 'help' };
    } else if (arg === '--user' || arg.startsWith('--user=')) {
      if (user !== undefined) return { kind: 'error', error: '--user given more than once' };
      const value = arg === '--user' ? argv[++i] : arg.slice('--user='.length);
      if (value === undefined || value.trim() === '') return { kind: 'error', error: '--user needs an id' };
      user = value.trim();
    } else {
      return { kind: 'error', error: `unknown option ${arg}` };
    }
  }
  if (user === undefined) return { kind: 'error', error: 'missing --user <id>' };
  if (texts.length === 0) return { kind: 'error', error: 'missing the notice text' };
  if (texts.length > 1) return { kind: 'error', error: 'give the notice text as one argument (put it in quotes)' };
  if (texts[0].trim() === '') return { kind: 'error', error: 'the notice text is empty' };
  return { kind: 'notice', authId: userIdValue(user), message: texts[0] };
}

/** Ids are numbers in the app's records; an id that is not all digits is sent as given. */
function userIdValue(id: string): number | string {
  return /^\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}
