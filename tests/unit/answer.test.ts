import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson, readAnswer } from '../../app/src/service/answer.js';

afterEach(() => vi.restoreAllMocks());

describe('reading an answer', () => {
  it.each([
    { text: '{"message":"Order updated","auth":1}', value: { message: 'Order updated', auth: 1 }, message: 'Order updated' },
    { text: '{"message":null}', value: { message: null }, message: null },
    { text: '{"other":1}', value: { other: 1 }, message: undefined },
    { text: '[{"message":"in a list"}]', value: [{ message: 'in a list' }], message: undefined },
    { text: '"message"', value: 'message', message: undefined },
    { text: 'null', value: null, message: undefined },
    { text: '7', value: 7, message: undefined },
  ])('$text gives its value and its message $message', ({ text, value, message }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = readAnswer(text, 'updateOrderStatus');
    expect(answer?.value).toEqual(value);
    expect(answer?.field('message')).toEqual(message);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads own fields only', () => {
    expect(parseJson('{}')?.field('constructor')).toBeUndefined();
    expect(parseJson('{"__proto__":{"message":"x"}}')?.field('message')).toBeUndefined();
  });

  it.each(['', 'Bearer secret-token-123', '<html>token=abc</html>', '{"message":'])(
    'a text that is not JSON (%j) gives null and is logged once, by its length only',
    (text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(readAnswer(text, 'login')).toBeNull();
      expect(log).toHaveBeenCalledTimes(1);
      const line = log.mock.calls[0]!.join(' ');
      expect(line).toBe(`login: the answer is not JSON (${text.length} characters)`);
    },
  );

  it('parses without logging when asked only to parse', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(parseJson('not json')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});
