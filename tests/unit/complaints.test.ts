// The complaint form's pure parts: the categories read as data, the routing, the coordinates'
// texts, the address lookup's address and answer, and the summary's rows.
import { describe, expect, it } from 'vitest';
import { PLEASE_SELECT, readCategories, routingOf } from '../../app/src/complaints/categories.js';
import { decimalText } from '../../app/src/complaints/coordinates.js';
import { lookupUrl, readLookup } from '../../app/src/complaints/location_fill.js';
import { summaryRows } from '../../app/src/complaints/summary.js';

const agency = (id: number, email: string) => ({ id, agency_name: `Agency ${id}`, agency_email: email });

describe('the categories the loader hands over as text', () => {
  it('become "Please select" and one entry per category, and a routing entry each, in answer order', () => {
    const text = JSON.stringify([
      { id: 4, category_name: 'Damaged road', agency_id: 3, agencies: [agency(3, 'works@x.test'), agency(9, 'second@x.test')] },
      { id: 2, category_name: 'Theft', agency_id: 2, agencies: [agency(2, 'police@x.test')] },
    ]);
    const { entries, routing } = readCategories(text);
    expect(entries).toEqual([
      { value: PLEASE_SELECT, label: PLEASE_SELECT },
      { value: '4', label: 'Damaged road' },
      { value: '2', label: 'Theft' },
    ]);
    expect(routing).toEqual([
      { id: '4', agencyId: '3', forwardTo: 'works@x.test' },
      { id: '2', agencyId: '2', forwardTo: 'police@x.test' },
    ]);
  });

  it.each([
    ['an empty list', '[]'],
    ['a text that is not JSON', '<script>alert(1)</script>'],
    ['code that would run if pasted into a script', '[]; globalThis.pwned = true'],
    ['an object', '{"id": 1}'],
  ])('leave only "Please select" for %s, and run nothing', (_label, text) => {
    expect(readCategories(text).entries).toEqual([{ value: PLEASE_SELECT, label: PLEASE_SELECT }]);
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
  });

  it('keep a hostile label as text and give a category without agencies no address', () => {
    const { entries, routing } = readCategories(JSON.stringify([{ id: 7, category_name: '<img src=x onerror=alert(1)>', agency_id: 1, agencies: [] }]));
    expect(entries[1]).toEqual({ value: '7', label: '<img src=x onerror=alert(1)>' });
    expect(routing[0]).toEqual({ id: '7', agencyId: '1', forwardTo: '' });
  });

  it('route by the last entry whose id reads the same, and not at all for "Please select"', () => {
    const routing = [
      { id: '1', agencyId: '5', forwardTo: 'a@x.test' },
      { id: '1', agencyId: '6', forwardTo: 'b@x.test' },
    ];
    expect(routingOf(routing, '1')).toEqual({ id: '1', agencyId: '6', forwardTo: 'b@x.test' });
    expect(routingOf(routing, PLEASE_SELECT)).toBeNull();
  });
});

describe('coordinates as texts', () => {
  it.each<[number, string]>([
    [14.5, '14.5'],
    [121.25, '121.25'],
    [-33.8688, '-33.8688'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [14.59951234, '14.59951234'],
  ])('%s is written %s, which reads back as the same number', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe('the address lookup', () => {
  it('asks the base + "/v1/reverse.php" with key, lat, lon and format in that order', () => {
    const url = new URL(lookupUrl('https://geo.example/geocoder', '0123456789abcd', '14.5', '121.25'));
    expect(url.origin + url.pathname).toBe('https://geo.example/geocoder/v1/reverse.php');
    expect([...url.searchParams]).toEqual([
      ['key', '0123456789abcd'],
      ['lat', '14.5'],
      ['lon', '121.25'],
      ['format', 'json'],
    ]);
  });

  it.each<[string, string, ReturnType<typeof readLookup>]>([
    ['an address', '{"display_name":"Tanay, Rizal","lat":"14.5"}', { kind: 'address', name: 'Tanay, Rizal' }],
    ['a null address', '{"display_name":null}', { kind: 'address', name: null }],
    ['an object without an address', '{"lat":"14.5"}', { kind: 'no address field' }],
    ['an empty answer', '', { kind: 'empty' }],
    ['an answer of blanks', ' \n', { kind: 'empty' }],
    ['an empty list', '[]', { kind: 'empty' }],
    ['a text that is not JSON', 'Bad Gateway', { kind: 'unreadable' }],
  ])('reads %s', (_label, text, expected) => {
    expect(readLookup(text)).toEqual(expected);
  });
});

describe('the summary rows', () => {
  it('show the first category description and agency name, the location and the description', () => {
    const rows = summaryRows({
      categories: [{ category_name: 'Theft', category_description: 'Things taken' }, { category_description: 'second' }],
      agencies: [{ agency_name: 'Police Desk' }, { agency_name: 'second' }],
      drop_off_points: 'Tanay',
      remarks: 'Bag taken',
    });
    expect(rows).toEqual([
      { label: 'Category Type', value: 'Things taken' },
      { label: 'Department Concerned', value: 'Police Desk' },
      { label: 'Location', value: 'Tanay' },
      { label: 'Incident Description', value: 'Bag taken' },
    ]);
  });

  it.each([
    ['empty lists', { categories: [], agencies: [] }],
    ['absent lists', {}],
  ])('show "N/A" for %s and nothing for absent texts', (_label, report) => {
    expect(summaryRows(report).map((r) => r.value)).toEqual(['N/A', 'N/A', '', '']);
  });
});
