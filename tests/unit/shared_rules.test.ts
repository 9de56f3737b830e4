import { describe, expect, it } from 'vitest';
import { sameId } from '../../app/src/ui/text.js';
import { html } from '../../app/src/ui/html.js';
import { formatDateLine } from '../../app/src/shell/main_page.js';
import { looselyTrue } from '../../app/src/shell/session_restore.js';
import { decodePayload } from '../../app/src/service/realtime.js';
import { safeLink } from '../../app/src/shell/announcements.js';
import { defaultSettings, mergeSettings } from '../../app/src/settings.js';

describe('ids compared by value', () => {
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, 7, true],
    ['07', 7, true],
    [7, 8, false],
    ['7', '8', false],
    [null, null, false],
    [undefined, null, false],
    [undefined, undefined, false],
    ['', '', false],
    [null, 'null', false],
    [true, 1, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('loosely true session check', () => {
  it.each([
    [true, true], [1, true], ['1', true], [' 1 ', true], ['1.0', true],
    [false, false], [0, false], ['0', false], ['true', false], ['', false], [null, false], [undefined, false], [2, false], [[1], false],
  ])('%j → %s', (value, expected) => {
    expect(looselyTrue(value)).toBe(expected);
  });
});

describe('date line', () => {
  it.each([
    [new Date(2027, 2, 5, 0, 0), '03/05/2027'],
    [new Date(2026, 11, 31, 23, 59), '12/31/2026'],
    [new Date(2026, 0, 1), '01/01/2026'],
  ])('%s → %s', (date, line) => {
    expect(formatDateLine(date)).toBe(line);
  });
});

describe('live event payload', () => {
  it.each([
    [{ auth_id: 1 }, { auth_id: 1 }],
    ['{"auth_id":1}', { auth_id: 1 }],
    ['not json', null],
    ['[1]', null],
    [[1], null],
    ['null', null],
    [null, null],
    [42, null],
  ])('%j → %j', (data, payload) => {
    expect(decodePayload(data)).toEqual(payload);
  });
});

describe('announcement links', () => {
  it.each([
    ['https://zaviro.test/offer', 'https://zaviro.test/offer'],
    ['http://zaviro.test/', 'http://zaviro.test/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/relative', null],
    ['', null],
    [null, null],
  ])('%j → %j', (target, link) => {
    expect(safeLink(target)).toBe(link);
  });
});

describe('escaping', () => {
  it('escapes every markup character and shows null as nothing', () => {
    expect(String(html`${`<img src=x onerror="a('b')">&`}`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(String(html`${null}`)).toBe('');
    expect(String(html`${12}`)).toBe('12');
  });
});

describe('settings', () => {
  const location = { origin: 'http://127.0.0.1:8787', hostname: '127.0.0.1', port: '8787', protocol: 'http:' };
  it('defaults to the page origin', () => {
    const s = defaultSettings(location);
    expect(s.main_api_base).toBe('http://127.0.0.1:8787/main');
    expect(s.catalogue_api_base).toBe('http://127.0.0.1:8787/catalogue/');
    expect([s.push_host, s.push_port, s.push_tls, s.push_cluster]).toEqual(['127.0.0.1', 8787, false, 'ap1']);
  });
  it('takes known values of the right type and ignores the rest', () => {
    const s = mergeSettings(defaultSettings(location), { main_api_base: 'https://api.example/main', push_port: '443', unknown: 1, animate: false });
    expect(s.main_api_base).toBe('https://api.example/main');
    expect(s.push_port).toBe(8787);
    expect(s.animate).toBe(false);
    expect('unknown' in s).toBe(false);
  });
  it.each([null, [], 'text', 3])('keeps the defaults for a file holding %j', (given) => {
    expect(mergeSettings(defaultSettings(location), given)).toEqual(defaultSettings(location));
  });
});
