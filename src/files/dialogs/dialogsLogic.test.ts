/*
 * Tests the plain functions behind the dialogs without rendering anything: address checks and
 * contact suggestions, the folder picker's list, and the line endings of the text editor. The
 * inputs are small literals, and the expected lists fix the order of the results as well as their
 * content.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, FolderEntry } from '../api';
import { addressToAdd, contactName, isValidEmail, suggestions } from './emailAddress';
import { entryIndent, pickerEntries } from './folderTree';
import { detectLineEnding, toFieldText, toFileText } from '../textEditor/lineEndings';

describe('e-mail addresses', () => {
  // The refused rows mark the pattern's limits: no dot after the "@", a dot with nothing on one
  // side of it, nothing before the "@", a space, a second "@", and the empty string.
  it.each([
    ['a@b.c', true],
    ['ivan.petrov@example.ru', true],
    ['a@b', false],
    ['a@.b', false],
    ['a@b.', false],
    ['@b.c', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['', false],
  ])('%j is valid: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  it('adds a trimmed new valid address and says why it adds none', () => {
    expect(addressToAdd('  x@y.ru ', [])).toEqual({ address: 'x@y.ru' });
    expect(addressToAdd('x@y.ru', ['x@y.ru'])).toEqual({ problem: 'duplicate' });
    expect(addressToAdd('   ', [])).toEqual({ problem: 'empty' });
    expect(addressToAdd('a@b', [])).toEqual({ problem: 'invalid' });
  });

  const contacts: Contact[] = [
    { id: 1, email: 'ivan@x.ru', firstName: 'Иван', lastName: 'Петров', company: 'Ромашка' },
    { id: 2, name: 'Без почты', company: 'Ромашка' },
    { id: 3, email: 'maria@y.ru', name: 'Мария' },
    ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, email: `user${i}@z.ru` })),
  ];

  it('suggests contacts with an address not yet chosen, matching any field, at most eight', () => {
    // Contact 2 shares the company but has no address, so it cannot be suggested.
    expect(suggestions(contacts, [], 'ромашка').map((c) => c.id)).toEqual([1]);
    expect(suggestions(contacts, [], '  ПЕТРОВ ').map((c) => c.id)).toEqual([1]);
    expect(suggestions(contacts, ['ivan@x.ru'], 'ромашка')).toEqual([]);
    // Twelve of the thirteen contacts have an address; the cut at eight keeps 1, 3 and the first
    // six generated ones, in their given order.
    expect(suggestions(contacts, [], '').map((c) => c.id)).toEqual([1, 3, 10, 11, 12, 13, 14, 15]);
    expect(contactName(contacts[0]!)).toBe('Иван Петров');
    expect(contactName(contacts[2]!)).toBe('Мария');
    expect(contactName({ id: 5, email: 'only@mail.ru' })).toBe('only@mail.ru');
  });
});

describe('the folder picker', () => {
  // Three of the eight folders cannot be reached from the root: 'lost' names an unknown parent,
  // and 'x' and 'y' are each other's parent. The expected list therefore has five folders and the
  // root.
  const folders: FolderEntry[] = [
    { id: 'b', name: 'бета' },
    { id: 'a', name: 'альфа' },
    { id: 'a1', name: 'вложенная', parentId: 'a' },
    { id: 'a2', name: 'Архив', parentId: 'a' },
    { id: 'deep', name: 'глубже', parentId: 'a1' },
    { id: 'lost', name: 'сирота', parentId: 'nowhere' },
    { id: 'x', name: 'петля', parentId: 'y' },
    { id: 'y', name: 'петля2', parentId: 'x' },
  ];

  it('lists the root, then folders depth first in collation order, the current one marked but not its subfolders', () => {
    const entries = pickerEntries(folders, 'a');
    expect(entries.map((e) => [e.name, e.depth, e.current])).toEqual([
      ['Корень (без папки)', 0, false],
      ['альфа', 1, true],
      ['Архив', 2, false],
      ['вложенная', 2, false],
      ['глубже', 3, false],
      ['бета', 1, false],
    ]);
    expect(entryIndent(0)).toBe(12);
    expect(entryIndent(2)).toBe(48);
  });

  it('offers every folder for a file at the root', () => {
    expect(pickerEntries(folders, null).filter((e) => e.current)).toEqual([]);
  });
});

describe('line endings', () => {
  it.each([
    ['one\r\ntwo\r\n', 'one\r\ntwo\r\n'],
    ['one\ntwo\n', 'one\ntwo\n'],
    ['one\rtwo\r', 'one\rtwo\r'],
    ['no break', 'no break'],
    // A file of mixed endings is saved in its most common one.
    ['mostly\r\nwindows\r\nwith\none', 'mostly\r\nwindows\r\nwith\r\none'],
  ])('%j goes through the text field and back as %j', (text, saved) => {
    // The ending has to be detected in the original text, as the field text has no "\r" left. In
    // the mixed row two "\r\n" outnumber one "\n", so all three breaks are saved as "\r\n".
    const field = toFieldText(text);
    expect(field).not.toContain('\r');
    expect(toFileText(field, detectLineEnding(text))).toBe(saved);
  });
});
