/*
 * Feeds raw event texts to readStreamedMessage. Accepted ones must come out with a text id and
 * their content unchanged; the others must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { readStreamedMessage } from './chatStream';

describe('readStreamedMessage', () => {
  it.each([
    { what: 'a text id', data: '{"id":"m1","role":"assistant","content":"Привет","timestamp":"2026-01-01T10:00:00Z"}', id: 'm1' },
    { what: 'a numeric id, taken as its text', data: '{"id":42,"role":"assistant","content":"Привет","timestamp":1}', id: '42' },
    { what: 'a numeric id of zero', data: '{"id":0,"role":"user","content":"","timestamp":1}', id: '0' },
  ])('takes $what', ({ data, id }) => {
    const message = readStreamedMessage(data);
    // The optional chaining makes a null result fail here as an undefined id instead of throwing a
    // TypeError.
    expect(message?.id).toBe(id);
    expect(message?.content).toBe(JSON.parse(data).content);
  });

  // The last rows isolate one check each: the object id comes with good content, and the object
  // content with a good id.
  it.each([
    { what: 'text that is not JSON', data: 'retry' },
    { what: 'a JSON value that is no object', data: '"Привет"' },
    { what: 'null', data: 'null' },
    { what: 'no id', data: '{"role":"assistant","content":"x"}' },
    { what: 'an id that is an object', data: '{"id":{"n":1},"content":"x"}' },
    { what: 'no content', data: '{"id":"m1"}' },
    { what: 'content that is not text', data: '{"id":"m1","content":{"html":"<b>x</b>"}}' },
  ])('drops $what', ({ data }) => {
    expect(readStreamedMessage(data)).toBeNull();
  });
});
