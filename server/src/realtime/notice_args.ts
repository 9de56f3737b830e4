// Command-line arguments of the operator's notice command: --user <id> "<text>".
import { parseArgs } from 'node:util';

export const NOTICE_USAGE = 'Usage: npm run notice -- --user <id> "<text>"';

export type NoticeArgs =
  | { kind: 'notice'; authId: number | string; message: string }
  | { kind: 'help' }
  | { kind: 'error'; error: string };

const OPTIONS = {
  user: { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const;

export function parseNoticeArgs(argv: string[]): NoticeArgs {
  // Not strict: parseArgs would then throw on the first problem with its own wording; the tokens
  // let each problem be told in the command's words. "--" ends the options, so a text may start with "-".
  const { positionals: texts, tokens } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: false, tokens: true });
  const options = tokens.flatMap((t) => (t.kind === 'option' ? [t] : []));
  const unknown = options.find((t) => !Object.hasOwn(OPTIONS, t.name));
  if (unknown) return { kind: 'error', error: `unknown option ${unknown.rawName}` };
  if (options.some((t) => t.name === 'help')) return { kind: 'help' };

  const users = options.filter((t) => t.name === 'user');
  if (users.length > 1) return { kind: 'error', error: '--user given more than once' };
  if (users.length === 0) return { kind: 'error', error: 'missing --user <id>' };
  const user = users[0].value?.trim();
  if (!user) return { kind: 'error', error: '--user needs an id' };

  if (texts.length === 0) return { kind: 'error', error: 'missing the notice text' };
  if (texts.length > 1) return { kind: 'error', error: 'give the notice text as one argument (put it in quotes)' };
  if (texts[0].trim() === '') return { kind: 'error', error: 'the notice text is empty' };
  return { kind: 'notice', authId: userIdValue(user), message: texts[0] };
}

/** Ids are numbers in the app's records; an id that is not all digits is sent as given. */
function userIdValue(id: string): number | string {
  return /^\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}
