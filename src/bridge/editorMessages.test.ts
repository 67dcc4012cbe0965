/*
 * Pins down the pure functions behind the editor's messages with tables of cases: what counts as a
 * received message, how an address becomes absolute, and which single write suits a document. No
 * frame or browser is involved; each row goes straight into a function and the whole result is
 * compared. The kind that `documentKindOf` settles on is the value `writeAtCursor` branches on, so
 * the last two tables cover the two halves of one decision.
 */
import { describe, expect, it } from 'vitest';
import { documentKindOf, parseEditorMessage, resolveAbsoluteUrl, writeAtCursor } from './editorMessages';

describe('editor messages as received', () => {
  // String rows pass through `JSON.parse` first, the others are taken as they are. `[1,2]` parses
  // without error and is refused only afterwards, because an array does not count as a record.
  it.each([
    ['JSON text', '{"MessageId":"App_LoadingStatus","Values":{"Status":"Document_Loaded"}}', { MessageId: 'App_LoadingStatus', Values: { Status: 'Document_Loaded' } }],
    ['a structured object', { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } }, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } }],
    ['no Values', '{"MessageId":"Clicked_Button"}', { MessageId: 'Clicked_Button', Values: {} }],
    ['Values that are no object', { MessageId: 'X', Values: 'oops' }, { MessageId: 'X', Values: {} }],
    ['text that is no JSON', '{MessageId:', null],
    ['no MessageId', { Values: {} }, null],
    ['a MessageId that is no text', { MessageId: 7 }, null],
    ['a list', '[1,2]', null],
    ['nothing', null, null],
  ])('%s', (_title, data, expected) => {
    expect(parseEditorMessage(data)).toEqual(expected);
  });
});

describe('absolute addresses', () => {
  // `https:/broken` has one slash after the colon, so it fails the `https?://` test and is joined
  // to the origin like a relative path. The upper-case scheme passes and keeps its spelling.
  it.each([
    ['', ''],
    ['ai.svg', 'https://app.test/ai.svg'],
    ['/ai-spark.svg?v=1', 'https://app.test/ai-spark.svg?v=1'],
    ['HTTPS://cdn.test/a.svg', 'HTTPS://cdn.test/a.svg'],
    ['http://cdn.test/a.svg', 'http://cdn.test/a.svg'],
    ['https:/broken', 'https://app.test/https:/broken'],
  ])('%j → %j', (address, expected) => {
    expect(resolveAbsoluteUrl(address, 'https://app.test')).toBe(expected);
  });
});

describe('one write per insertion', () => {
  it.each([
    ['text', '.uno:InsertText', 'Text'],
    ['presentation', '.uno:InsertText', 'Text'],
    ['spreadsheet', '.uno:EnterString', 'StringName'],
  ] as const)('a %s document gets %s', (kind, command, arg) => {
    expect(writeAtCursor(kind, 'Итог')).toEqual({ MessageId: 'Send_UNO_Command', Values: { Command: command, Args: { [arg]: { type: 'string', value: 'Итог' } } } });
  });

  // An unknown `DocumentType` counts as none, so `Доклад.pptx` still decides. An empty file name
  // skips the name lookup and gives text.
  it.each([
    // The editor's word first...
    [{ DocumentType: 'spreadsheet' }, undefined, 'spreadsheet'],
    [{ DocumentType: 'presentation' }, undefined, 'presentation'],
    [{ DocumentType: 'text' }, 'Бюджет.xlsx', 'text'],
    [{ DocumentType: 'spreadsheet' }, 'Письмо.docx', 'spreadsheet'],
    // ...else the file's name, as the host knows it...
    [{}, 'Бюджет.xlsx', 'spreadsheet'],
    [{}, 'ОТЧЁТ.ODS', 'spreadsheet'],
    [{}, 'выгрузка.csv', 'spreadsheet'],
    [{ DocumentType: 'something else' }, 'Доклад.pptx', 'presentation'],
    [{}, 'схема.odg', 'drawing'],
    [{}, 'Договор.docx', 'text'],
    [{}, 'xlsx', 'text'],
    [{}, 'архив.tar.xlsx.bak', 'text'],
    // ...else text.
    [{ DocumentType: 'something else' }, undefined, 'text'],
    [{}, '', 'text'],
    [{}, undefined, 'text'],
  ])('the editor naming %j for the file %j means %s', (values, fileName, kind) => {
    expect(documentKindOf(values, fileName)).toBe(kind);
  });
});
