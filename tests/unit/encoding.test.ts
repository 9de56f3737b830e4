import { describe, expect, it } from 'vitest';
import { buildFilePostBody, encodeForm } from '../../app/src/service/encoding.js';

describe('form post body', () => {
  it.each([
    {
      name: 'keeps the record order',
      record: [['user_id', '1'], ['order_number', 'ZV-1001'], ['delivery_status', 'Returned'], ['category_id', '2']],
      body: 'user_id=1&order_number=ZV-1001&delivery_status=Returned&category_id=2',
    },
    { name: 'leaves out a field whose value is absent', record: [['a', '1'], ['b', undefined], ['c', '3']], body: 'a=1&c=3' },
    { name: 'sends empty values empty', record: [['user_id', ''], ['category_id', '']], body: 'user_id=&category_id=' },
    { name: 'writes null as an empty value', record: [['x', null]], body: 'x=' },
    { name: 'writes numbers as their digits', record: [['id', 42]], body: 'id=42' },
    {
      name: 'percent-encodes names and values',
      record: [['e mail', 'a+b@c.d'], ['pass', "p&s=w%r'd ü/?#"]],
      body: 'e+mail=a%2Bb%40c.d&pass=p%26s%3Dw%25r%27d+%C3%BC%2F%3F%23',
    },
    { name: 'keeps spaces of a text of spaces', record: [['order_number', '   ']], body: 'order_number=+++' },
    { name: 'is empty for an empty record', record: [], body: '' },
  ] as const)('$name', ({ record, body }) => {
    expect(encodeForm(record)).toBe(body);
    // Whatever the form reader on the other side, it reads back what was sent.
    const read = [...new URLSearchParams(body)];
    expect(read).toEqual(record.filter(([, v]) => v !== undefined).map(([k, v]) => [k, v === null ? '' : String(v)]));
  });
});

describe('file post body', () => {
  it('holds the id field, the file and _method=POST, in that order', async () => {
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const body = buildFilePostBody(['case_report_id', '12'], { name: 'file', file: picture, fileName: 'door.png' });
    const request = new Request('http://127.0.0.1/', { method: 'POST', body });
    const contentType = request.headers.get('content-type') ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const text = await request.text();
    const names = [...text.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => [m[1], m[2]]);
    expect(names).toEqual([
      ['case_report_id', undefined],
      ['file', 'door.png'],
      ['_method', undefined],
    ]);
    expect(text).toMatch(/filename="door.png"\r\nContent-Type: image\/png/);
    expect(text).toMatch(/name="_method"\r\n\r\nPOST\r\n/);
    expect(text).toMatch(/name="case_report_id"\r\n\r\n12\r\n/);
  });
});
