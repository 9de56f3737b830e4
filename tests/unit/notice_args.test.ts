// The operator's notice command reads its arguments; sending is tested against the stand-in in tests/server.
import { describe, expect, it } from 'vitest';
import { parseNoticeArgs } from '../../server/src/realtime/notice_args.js';

describe('parseNoticeArgs', () => {
  it.each<[string[], ReturnType<typeof parseNoticeArgs>]>([
    [['--user', '7', 'hi'], { kind: 'notice', authId: 7, message: 'hi' }],
    [['hi', '--user', '7'], { kind: 'notice', authId: 7, message: 'hi' }],
    [['--user=12', 'Depot closes at 6'], { kind: 'notice', authId: 12, message: 'Depot closes at 6' }],
    [['--user', ' 12 ', 'hi'], { kind: 'notice', authId: 12, message: 'hi' }],
    [['--user', 'c-17', 'hi'], { kind: 'notice', authId: 'c-17', message: 'hi' }],
    [['--user', '99999999999999999999', 'hi'], { kind: 'notice', authId: '99999999999999999999', message: 'hi' }],
    [['--user', '7', '--', '-5 minutes late'], { kind: 'notice', authId: 7, message: '-5 minutes late' }],
    [['--user', '7', '--', '--user'], { kind: 'notice', authId: 7, message: '--user' }],
    [['--user', '7', '-'], { kind: 'notice', authId: 7, message: '-' }],
    [['--user', '7', '  hi  '], { kind: 'notice', authId: 7, message: '  hi  ' }],
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['--user', '7', 'hi', '-h'], { kind: 'help' }],
    [[], { kind: 'error', error: 'missing --user <id>' }],
    [['hi'], { kind: 'error', error: 'missing --user <id>' }],
    [['--user', '7'], { kind: 'error', error: 'missing the notice text' }],
    [['--user'], { kind: 'error', error: '--user needs an id' }],
    [['--user', '', 'hi'], { kind: 'error', error: '--user needs an id' }],
    [['--user=', 'hi'], { kind: 'error', error: '--user needs an id' }],
    [['--user', '7', 'two', 'words'], { kind: 'error', error: 'give the notice text as one argument (put it in quotes)' }],
    [['--user', '7', '--', 'two', 'words'], { kind: 'error', error: 'give the notice text as one argument (put it in quotes)' }],
    [['--user', '7', '--user', '8', 'hi'], { kind: 'error', error: '--user given more than once' }],
    [['--user=7', '--user', '7', 'hi'], { kind: 'error', error: '--user given more than once' }],
    [['--user', '7', '   '], { kind: 'error', error: 'the notice text is empty' }],
    [['--user', '7', ''], { kind: 'error', error: 'the notice text is empty' }],
    [['--user', '7', '--loud', 'hi'], { kind: 'error', error: 'unknown option --loud' }],
    [['--user', '7', '-x', 'hi'], { kind: 'error', error: 'unknown option -x' }],
  ])('%j', (argv, expected) => {
    expect(parseNoticeArgs(argv)).toEqual(expected);
  });
});
