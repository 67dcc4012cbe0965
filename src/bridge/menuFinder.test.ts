/*
 * Checks how the editor menu is found and how the AI entry gets into it, on small HTML pages built
 * in memory. The first group feeds markup straight to findMenu and compares ids, the second runs
 * insertMenuItem once and clicks the result, and the last drives watchMobileMenu through real DOM
 * changes and then through fake timers. Frames get a substitute contentDocument, so no editor page
 * has to load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findMenu } from './menuFinder';
import { insertMenuItem, MenuItemId, watchMobileMenu } from './mobileMenu';

/**
 * Each call builds a separate document, so an entry inserted by one test can't be found by id in
 * another.
 */
function page(html: string): Document {
  const doc = document.implementation.createHTMLDocument('editor');
  doc.body.innerHTML = html;
  return doc;
}

// Restored here, not at the end of a test, so that a failed expectation can't leave fake timers on
// for tests that wait on a real setTimeout.
afterEach(() => vi.useRealTimers());

// Each row holds a title, the markup and the expected ids of the container and of the entry to
// copy, or null. In the two-list row, two labels reach `small`, three reach `big` and all five
// reach `top`, so `top` wins and its child holding the first label is `small`.
describe('finding the editor menu', () => {
  it.each([
    ['two labels are no menu', '<ul><li><span>File</span></li><li><span>Edit</span></li><li><span>Other</span></li></ul>', null],
    ['three labels under one list', '<ul id="menu"><li id="a"><span>Файл</span></li><li id="b"><span>Правка</span></li><li id="c"><span>Вид</span></li></ul>', ['menu', 'a']],
    ['labels in any case', '<ul id="menu"><li id="a"><span>FILE</span></li><li><span>edit</span></li><li><span>View</span></li></ul>', ['menu', 'a']],
    ['a label with children is no label', '<ul id="menu"><li><span>File<b>!</b></span></li><li id="b"><span>Edit</span></li><li><span>View</span></li><li><span>Search</span></li></ul>', ['menu', 'b']],
    ['a label of over 40 characters is no label', `<ul id="menu"><li><span>${'File '.repeat(9)}</span></li><li id="b"><span>Edit</span></li><li><span>View</span></li></ul>`, null],
    [
      'labels over two lists: the nearest element that all of them reach',
      '<div id="top"><ul id="small"><li><span>File</span></li><li><span>Edit</span></li></ul><ul id="big"><li id="x"><span>View</span></li><li><span>Search</span></li><li><span>Word Count</span></li></ul></div>',
      ['top', 'small'],
    ],
    [
      'on equal counts the nearer element wins',
      '<div id="top"><ul id="big"><li id="x"><span>View</span></li><li><span>Search</span></li><li><span>Word Count</span></li></ul><p><span>not a label</span></p></div>',
      ['big', 'x'],
    ],
  ])('%s', (_title, html, expected) => {
    const menu = findMenu(page(html));
    expect(menu ? [menu.container.id, menu.entry.id] : null).toEqual(expected);
  });
});

describe('the AI entry in the menu', () => {
  const menu = '<ul id="menu"><li id="a" onclick="x()" data-uno=".uno:Open" data-command="open"><img src="f.svg"><span class="menu-icon">*</span><span>Файл</span></li><li><span>Правка</span></li><li><span>Вид</span></li></ul>';

  // The sample entry carries an icon, a `.menu-icon` text and three command attributes, so one
  // insertion shows both what the copy keeps and what it must lose.
  it('is a copy of the first entry, put right after it, once, and opens the dialog without the editor seeing the click', () => {
    const doc = page(menu);
    const open = vi.fn();
    const editorHandler = vi.fn();
    // Listens on the parent list, where a click on the copy would arrive by bubbling if it weren't
    // stopped.
    doc.getElementById('menu')!.addEventListener('click', editorHandler);
    expect(insertMenuItem(doc, open)).toBe(true);
    const item = doc.getElementById(MenuItemId)!;
    expect(item.previousElementSibling!.id).toBe('a');
    expect(item.textContent).toContain('Vetra AI…');
    expect(item.querySelector('img, .menu-icon')).toBeNull();
    for (const name of ['onclick', 'data-uno', 'data-command']) expect(item.hasAttribute(name)).toBe(false);
    expect(insertMenuItem(doc, open)).toBe(false);
    expect(doc.querySelectorAll(`#${MenuItemId}`)).toHaveLength(1);
    // The click starts on the label inside the copy, as a real tap would, so the entry's capturing
    // listener has to catch it on the way down.
    item.querySelector('span:last-child')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(editorHandler).not.toHaveBeenCalled();
  });
});

describe('watching the editor page', () => {
  it('adds the entry when the menu appears, and only once however the page changes after', async () => {
    const doc = page('<p>loading</p>');
    const frame = document.createElement('iframe');
    // A frame that isn't in a page has no document of its own; the property on the element hides
    // the built-in getter.
    Object.defineProperty(frame, 'contentDocument', { value: doc });
    const watcher = watchMobileMenu(frame, vi.fn());
    doc.body.insertAdjacentHTML('beforeend', '<ul><li><span>File</span></li><li><span>Edit</span></li><li><span>View</span></li></ul>');
    // Mutation observers report in a microtask, so a zero timeout resolves after the scan has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(doc.querySelectorAll(`#${MenuItemId}`)).toHaveLength(1);
    // This adds one more known label and so sets off another scan, which must stop at the existing
    // id.
    doc.body.insertAdjacentHTML('beforeend', '<div><span>Search</span></div>');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(doc.querySelectorAll(`#${MenuItemId}`)).toHaveLength(1);
    watcher.disconnect();
  });

  it('tries again while the page is out of reach, and no more once disconnected', () => {
    vi.useFakeTimers();
    let reachable: Document | null = null;
    const frame = document.createElement('iframe');
    Object.defineProperty(frame, 'contentDocument', { get: () => reachable });
    const watcher = watchMobileMenu(frame, vi.fn());
    vi.advanceTimersByTime(1000);
    // Five retries fit into 1000 ms at 200 ms each, and each one leaves a single successor
    // waiting.
    expect(vi.getTimerCount()).toBe(1);
    watcher.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    // The menu becomes reachable only after the disconnect, so an entry here would mean that a try
    // had survived it.
    reachable = page('<ul><li><span>File</span></li><li><span>Edit</span></li><li><span>View</span></li></ul>');
    vi.advanceTimersByTime(1000);
    expect(reachable.getElementById(MenuItemId)).toBeNull();
  });
});
