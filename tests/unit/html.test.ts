import { describe, expect, it } from 'vitest';
import { html, raw, type HtmlPart } from '../../app/src/ui/html.js';

const cell = (part: HtmlPart) => String(html`<td title="${part}">${part}</td>`);

describe('html: every text put in is escaped', () => {
  it.each<[string, HtmlPart, string]>([
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a double quote that would end the attribute', '" onmouseover="alert(1)', '&quot; onmouseover=&quot;alert(1)'],
    ['a single quote', "' onfocus='x", '&#39; onfocus=&#39;x'],
    ['an ampersand, also in a ready-made entity', 'Tom & Jerry &amp; &lt;b&gt;', 'Tom &amp; Jerry &amp;amp; &amp;lt;b&amp;gt;'],
    ['a tag that closes the cell', '</td><img src=x onerror=alert(1)>', '&lt;/td&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ['plain text', 'Juan dela Cruz', 'Juan dela Cruz'],
    ['an empty text', '', ''],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, part, escaped) => {
    expect(cell(part)).toBe(`<td title="${escaped}">${escaped}</td>`);
  });

  it('an object that reaches it anyway shows as its escaped JSON', () => {
    const sneaked = { a: '<b>' } as unknown as HtmlPart;
    expect(String(html`${sneaked}`)).toBe('{&quot;a&quot;:&quot;&lt;b&gt;&quot;}');
  });

  it('keeps the template itself as written', () => {
    expect(String(html`<p class="x">&nbsp;</p>`)).toBe('<p class="x">&nbsp;</p>');
    expect(String(html``)).toBe('');
  });
});

describe('html: composition', () => {
  const row = (text: string) => html`<li>${text}</li>`;
  const shown = (yes: boolean) => (yes ? row('yes') : '');

  it.each<[string, HtmlPart, string]>([
    ['an html result goes in once, not escaped again', row('a & b'), '<li>a &amp; b</li>'],
    ['nested results, each level escaped once', html`<ul>${row('<i>')}</ul>`, '<ul><li>&lt;i&gt;</li></ul>'],
    ['an array of results, joined without separator', ['<x>', 'y'].map(row), '<li>&lt;x&gt;</li><li>y</li>'],
    ['an array mixing results, texts and nothing', [row('1'), '<2>', null, 3, undefined], '<li>1</li>&lt;2&gt;3'],
    ['nested arrays', [[row('a')], [[row('b')]]], '<li>a</li><li>b</li>'],
    ['an empty array', [], ''],
    ['raw markup as it is', raw('<br>'), '<br>'],
    ['raw inside an array', [raw('<hr>'), '<hr>'], '<hr>&lt;hr&gt;'],
    ['a condition that gives nothing', shown(false), ''],
    ['a condition that gives a row', shown(true), '<li>yes</li>'],
  ])('%s', (_name, part, markup) => {
    expect(String(html`${part}`)).toBe(markup);
  });

  it('a text that looks like markup is still a text, however often it is composed', () => {
    const once = html`<b>${'<i>'}</b>`;
    const twice = html`<div>${once}</div>`;
    expect(String(html`<section>${twice}${'</section>'}</section>`)).toBe('<section><div><b>&lt;i&gt;</b></div>&lt;/section&gt;</section>');
  });

  it('markup turned into a string is only a text again: trust goes with the html result, not with its letters', () => {
    expect(String(html`${String(row('&'))}`)).toBe('&lt;li&gt;&amp;amp;&lt;/li&gt;');
  });
});
