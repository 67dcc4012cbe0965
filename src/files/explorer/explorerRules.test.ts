/*
 * Checks the explorer's plain functions for sorting, name search, selection and folder paths,
 * without a controller or any service. Most cases are table rows that give an input and the names
 * or ids expected back. The sorting rows share one list of files, while the other groups build
 * their own data.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry, FolderEntry } from '../api';
import { pathTo, placeText } from './folderPath';
import { matchingEntries, queryTerms } from './search';
import { keepListed, NoSelection, selectRange, toggleOne, type Selection } from './selection';
import { parseSortOrder, sortFiles, sortFolders, sortOrderText, type SortOrder } from './sorting';

/**
 * The change date comes before the creation date, so a file with only a creation date passes
 * undefined in the change date's place.
 */
const file = (id: string, name: string, size?: number | string, updatedAt?: string, createdAt?: string): FileEntry => ({ id, name, size, updatedAt, createdAt });

/**
 * Each entry brings an edge: `b` and `e` share a date, `c` has no size and only a creation date,
 * `d` has an unreadable size and no date, and `e` has its size as text.
 */
const files: FileEntry[] = [
  file('a', 'Отчёт 10.docx', 3000, '2026-03-01T10:00:00Z'),
  file('b', 'отчёт 2.docx', 100, '2026-05-01T10:00:00Z'),
  file('c', 'Бюджет.xlsx', undefined, undefined, '2026-04-01T10:00:00Z'),
  file('d', 'readme', 'oops'),
  file('e', 'Акт.pdf', '2048', '2026-05-01T10:00:00Z'),
];

describe('sorting', () => {
  // By size the usable values are 3000, 2048 and 100, and `c` and `d` follow in name order both
  // ways. By date, `e` stays ahead of `b` in both directions: turning the order round does not
  // turn ties round. By name, 2 comes before 10, which a plain text comparison would reverse.
  it.each<[string, SortOrder, string[]]>([
    ['by name, numbers by value, case aside', { key: 'name', descending: false }, ['Акт.pdf', 'Бюджет.xlsx', 'отчёт 2.docx', 'Отчёт 10.docx', 'readme']],
    ['by name turned round', { key: 'name', descending: true }, ['readme', 'Отчёт 10.docx', 'отчёт 2.docx', 'Бюджет.xlsx', 'Акт.pdf']],
    // Equal dates keep the name order; the creation date stands in for a missing change date; no date goes last.
    ['newest first', { key: 'date', descending: true }, ['Акт.pdf', 'отчёт 2.docx', 'Бюджет.xlsx', 'Отчёт 10.docx', 'readme']],
    ['oldest first, no date still last', { key: 'date', descending: false }, ['Отчёт 10.docx', 'Бюджет.xlsx', 'Акт.pdf', 'отчёт 2.docx', 'readme']],
    // Sizes as numbers or numeric text; absent and unreadable sizes last either way.
    ['largest first', { key: 'size', descending: true }, ['Отчёт 10.docx', 'Акт.pdf', 'отчёт 2.docx', 'Бюджет.xlsx', 'readme']],
    ['smallest first', { key: 'size', descending: false }, ['отчёт 2.docx', 'Акт.pdf', 'Отчёт 10.docx', 'Бюджет.xlsx', 'readme']],
  ])('files %s', (_name, order, names) => {
    // Taken before the sort, so that sorting the caller's array in place would be caught below.
    const before = files.map((f) => f.name);
    expect(sortFiles(files, order).map((f) => f.name)).toEqual(names);
    expect(files.map((f) => f.name)).toEqual(before);
  });

  it('keeps folders by name whatever the files are sorted by, and turns them round only for the name order', () => {
    // The lower-case letter would come last by character code; the expected order puts it first,
    // so case is ignored.
    const folders: FolderEntry[] = [{ id: 1, name: 'Б' }, { id: 2, name: 'а' }, { id: 3, name: 'В' }];
    expect(sortFolders(folders, { key: 'size', descending: true }).map((f) => f.name)).toEqual(['а', 'Б', 'В']);
    expect(sortFolders(folders, { key: 'name', descending: true }).map((f) => f.name)).toEqual(['В', 'Б', 'а']);
  });

  // A key without a direction, an unknown key and no kept text at all each fall back to name,
  // ascending.
  it.each([
    ['date:desc', { key: 'date', descending: true }],
    ['size:asc', { key: 'size', descending: false }],
    ['size', { key: 'name', descending: false }],
    ['colour:asc', { key: 'name', descending: false }],
    [null, { key: 'name', descending: false }],
  ])('reads the kept order %j', (text, order) => {
    expect(parseSortOrder(text)).toEqual(order);
    // Only valid texts come back unchanged. A rejected one has become the default order, whose
    // text differs from what was read.
    if (text?.includes(':') && !text.startsWith('colour')) expect(sortOrderText(order as SortOrder)).toBe(text);
  });
});

describe('search by name', () => {
  // The last two names look ordinary but are not: one holds a plain "e" followed by a combining
  // accent, the other a single character for "fi". Comparing raw characters would miss both.
  const names = ['Отчёт за май.docx', 'ОТЧЕТ-июнь.xlsx', 'Фото ёлки.jpg', 'Договор аренды.pdf', 'cafe\u0301.txt', 'ﬁnal.txt'];
  const entries = names.map((name) => ({ name }));
  // Words match as parts of a name, so "отч" is enough for "Отчёт", but one word without a match
  // rules the name out. A query without words keeps the whole list.
  it.each([
    ['a word in any case', 'отчет', ['Отчёт за май.docx', 'ОТЧЕТ-июнь.xlsx']],
    ['"ё" typed as "е" and the other way', 'елки', ['Фото ёлки.jpg']],
    ['"ё" in the query', 'отчёт', ['Отчёт за май.docx', 'ОТЧЕТ-июнь.xlsx']],
    ['every word, in any order', 'май отч', ['Отчёт за май.docx']],
    ['a word that no name holds', 'отчёт сентябрь', []],
    ['a letter composed of two code points', 'café', ['cafe\u0301.txt']],
    ['a ligature', 'final', ['ﬁnal.txt']],
    ['a part of the extension', '.pdf', ['Договор аренды.pdf']],
    ['spaces only: no search', '   ', names],
  ])('finds %s', (_name, query, found) => {
    expect(matchingEntries(entries, queryTerms(query)).map((e) => e.name)).toEqual(found);
  });
});

describe('selection', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  // A Set keeps the order of insertion, which depends on how the selection was made; sorting
  // leaves only membership to compare.
  const ids = (s: Selection) => [...s.ids].sort();
  // The last file tapped is the anchor: after `e` and then `a`, a range to `b` adds `a` to `b` and
  // leaves `e` selected. A reload only removes: `a` to `c` against a list of `c` and `d` leaves
  // `c`, and `d` is not added.
  it.each<[string, (s: Selection) => Selection, string[]]>([
    ['a tap turns one on', (s) => toggleOne(s, 'b'), ['b']],
    ['a second tap turns it off', (s) => toggleOne(toggleOne(s, 'b'), 'b'), []],
    ['Shift selects down from the anchor', (s) => selectRange(toggleOne(s, 'b'), order, 'd'), ['b', 'c', 'd']],
    ['Shift selects up from the anchor', (s) => selectRange(toggleOne(s, 'd'), order, 'a'), ['a', 'b', 'c', 'd']],
    ['Shift keeps what was selected before', (s) => selectRange(toggleOne(toggleOne(s, 'e'), 'a'), order, 'b'), ['a', 'b', 'e']],
    ['Shift without an anchor is a plain tap', (s) => selectRange(s, order, 'c'), ['c']],
    ['Shift from an anchor no longer shown is a plain tap', (s) => selectRange(toggleOne(s, 'gone'), order, 'c'), ['c', 'gone']],
    ['a reload keeps only what is still listed', (s) => keepListed(selectRange(toggleOne(s, 'a'), order, 'c'), ['c', 'd']), ['c']],
  ])('%s', (_name, act, selected) => {
    // Every row starts from the same shared `NoSelection`, so a function that changed its argument
    // would leak ids into later rows.
    expect(ids(act(NoSelection))).toEqual(selected);
  });

  it('a second Shift range runs from the same anchor', () => {
    const first = selectRange(toggleOne(NoSelection, 'c'), order, 'e');
    // The first range ended at `e`, but the anchor stays at `c`, so the next one spans `a` to `c`.
    expect(selectRange(first, order, 'a').anchor).toBe('c');
  });
});

describe('the path of a folder', () => {
  // Folder 3 names its parent as text while the ids are numbers. Folder 4 points to a parent that
  // is absent, and 5 and 6 are each other's parent.
  const folders: FolderEntry[] = [
    { id: 1, name: 'Договоры' },
    { id: 2, name: '2024', parentId: 1 },
    { id: 3, name: 'Март', parentId: '2' },
    { id: 4, name: 'Сирота', parentId: 99 },
    { id: 5, name: 'Петля', parentId: 6 },
    { id: 6, name: 'Круг', parentId: 5 },
  ];
  // Paths run from the outermost folder inwards. From 5 the climb reaches 6, whose parent 5 was
  // already visited, so it stops there and gives 6, then 5.
  it.each([
    ['a folder three levels down', 3, ['Договоры', '2024', 'Март']],
    ['a folder at the root', 1, ['Договоры']],
    ['the root', null, []],
    ['a folder whose parent is not listed', 4, ['Сирота']],
    ['a loop, once round', 5, ['Круг', 'Петля']],
    ['an unknown folder', 42, []],
  ])('%s', (_name, id, names) => {
    expect(pathTo(id, folders).map((f) => f.name)).toEqual(names);
  });

  it('names the place of a search result', () => {
    expect(placeText(3, folders)).toBe('Договоры / 2024 / Март');
    // No folder id means the root, which has an empty path and so needs a name of its own.
    expect(placeText(undefined, folders)).toBe('Файлы');
  });
});
