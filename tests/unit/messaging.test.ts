// The chat's pure rules: full names, the status table, time texts, the bubble text, and how a
// history answer becomes entries with date titles.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fullName, statusCell } from '../../app/src/messaging/names.js';
import { dateKey, minuteText, readCreatedAt, timeText } from '../../app/src/messaging/message_time.js';
import { messageHtml, outgoingText, previewText } from '../../app/src/messaging/message_text.js';
import { html } from '../../app/src/ui/html.js';

describe('full name', () => {
  it.each([
    { parts: ['F', '', 'L'], name: 'F  L ' },
    { parts: ['F', 'L'], name: 'F L ' },
    { parts: ['Ann', 'Marie', 'Lee'], name: 'Ann Marie Lee ' },
    { parts: ['', '', ''], name: '   ' },
    { parts: [null, undefined, 'L'], name: '  L ' },
  ])('$parts gives "$name"', ({ parts, name }) => {
    expect(fullName(parts)).toBe(name);
  });
});

describe('status table', () => {
  it.each([
    { status: 0, pending: 'Accept Friend Request', searched: 'Waiting for accept.', friends: null },
    { status: 1, pending: null, searched: 'Friends', friends: 'Friends' },
    { status: 9, pending: null, searched: 'Add Friend', friends: null },
    { status: 5, pending: null, searched: null, friends: null },
    { status: '0', pending: 'Accept Friend Request', searched: 'Waiting for accept.', friends: null },
    { status: null, pending: null, searched: null, friends: null },
  ])('accept_status $status', ({ status, ...lists }) => {
    for (const [list, label] of Object.entries(lists)) {
      expect(statusCell(status, list as 'pending')?.label ?? null).toBe(label);
    }
  });
});

describe('times', () => {
  it('Monday 2 March at 09:05 reads "Monday,March 2, 9:05": the minute has two digits, day and hour none', () => {
    expect(timeText(new Date(2026, 2, 2, 9, 5))).toBe('Monday,March 2, 9:05');
  });
  it.each([
    { at: new Date(2026, 11, 25, 12, 4), text: 'Friday,December 25, 12:04' },
    { at: new Date(2026, 0, 1, 0, 0), text: 'Thursday,January 1, 0:00' },
    { at: new Date(2026, 5, 30, 23, 59), text: 'Tuesday,June 30, 23:59' },
    { at: new Date(2026, 8, 7, 7, 10), text: 'Monday,September 7, 7:10' },
  ])('$at reads "$text"', ({ at, text }) => {
    expect(timeText(at)).toBe(text);
  });
  it('the date key has no leading zeros', () => {
    expect(dateKey(new Date(2000, 2, 2))).toBe('2.3.2000');
  });
  it.each(['2026-03-02 09:05:00', '2026-03-02T09:05:00', '2026-03-02 09:05'])('%s is read as local time', (text) => {
    expect(timeText(readCreatedAt(text))).toBe('Monday,March 2, 9:05');
  });
});

describe('bubble text', () => {
  it.each([
    { text: 'one<br />two', html: 'one<br>two' },
    { text: '<img src=x onerror=alert(1)>', html: '&lt;img src=x onerror=alert(1)&gt;' },
    { text: '&lt;br /&gt;<b>', html: '&amp;lt;br /&amp;gt;&lt;b&gt;' },
    { text: '<br/><br >', html: '&lt;br/&gt;&lt;br &gt;' },
    { text: '<br /<br />>', html: '&lt;br /<br>&gt;' },
  ])('$text', ({ text, html }) => {
    expect(String(messageHtml(text))).toBe(html);
  });
  it.each([
    { typed: '   \n  ', sent: '<br />' },
    { typed: '   \t ', sent: '' },
    { typed: 'hi\n', sent: 'hi<br />' },
    { typed: ' a\nb ', sent: 'a<br />b' },
  ])('typed $typed is sent as $sent', ({ typed, sent }) => {
    expect(outgoingText(typed)).toBe(sent);
  });
  // The conversation row's one line: the break a blank, everything else text, escaped where it goes in.
  it.each([
    { text: 'Harbour Road.<br />Bring your helmet.', line: 'Harbour Road. Bring your helmet.', markup: 'Harbour Road. Bring your helmet.' },
    { text: '<img src=x onerror=alert(1)><br />x', line: '<img src=x onerror=alert(1)> x', markup: '&lt;img src=x onerror=alert(1)&gt; x' },
    { text: '&lt;br /&gt;<br/>', line: '&lt;br /&gt;<br/>', markup: '&amp;lt;br /&amp;gt;&lt;br/&gt;' },
    { text: null, line: '', markup: '' },
  ])('the row line of $text', ({ text, line, markup }) => {
    expect(previewText(text)).toBe(line);
    expect(String(html`${previewText(text)}`)).toBe(markup);
  });
});

describe('history entries', () => {
  // The run date and title flag live for the whole run: each case starts a fresh app.
  let historyBlock: typeof import('../../app/src/messaging/history.js').historyBlock;
  beforeEach(async () => {
    vi.resetModules();
    ({ historyBlock } = await import('../../app/src/messaging/history.js'));
  });
  const record = (id: number, at: string, author = 2) => ({ conversation_id: id, created_at: at, user_id_fk: author, reply: `r${id}` });
  const shown = (entries: ReturnType<typeof historyBlock>['entries']) =>
    entries.map((e) => (e.kind === 'title' ? `title ${e.parts.weekday},${e.parts.month} ${e.parts.day}, ${e.parts.hour}:${minuteText(e.parts.minute)}` : e.text));

  it('three records of one day give C, a title with B\'s values, B, A', () => {
    const block = historyBlock([record(3, '2026-03-02 10:00:00'), record(2, '2026-03-02 09:05:00'), record(1, '2026-03-02 08:00:00')], 1, 'a.svg');
    expect(shown(block.entries)).toEqual(['r1', 'title Monday,March 2, 9:05', 'r2', 'r3']);
    expect(block.lastId).toBe('1');
  });
  it('two days give no title; the next day goes on as a run in a later load', () => {
    expect(shown(historyBlock([record(2, '2026-03-02 10:00:00'), record(1, '2026-03-01 10:00:00')], 1, 'a').entries)).toEqual(['r1', 'r2']);
    expect(shown(historyBlock([record(0, '2026-03-01 09:00:00')], 1, 'a').entries)).toEqual(['title Sunday,March 1, 9:00', 'r0']);
  });
  it('the author decides sent or received; every entry is named John Doe with the given picture', () => {
    const block = historyBlock([record(2, '2026-03-02 10:00:00', 1), record(1, '2026-03-03 10:00:00', 2)], '1', 'p.svg');
    expect(block.entries.map((e) => (e.kind === 'message' ? [e.type, e.name, e.avatar] : []))).toEqual([
      ['received', 'John Doe', 'p.svg'],
      ['sent', 'John Doe', 'p.svg'],
    ]);
  });
});
