/*
 * Builds a small fake site in a temporary directory and checks which of its files the precache
 * list names and with what revision. Every test gets a fresh copy of the site, so one may change
 * files without affecting another. The revision decides whether a browser fetches a file again, so
 * both a wrong hash and a missing one matter.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precacheList } from './offlineBuild.ts';

let dist: string;

function put(file: string, content: string): void {
  mkdirSync(dirname(join(dist, file)), { recursive: true });
  writeFileSync(join(dist, file), content);
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Holds files that belong in the list beside ones that must stay out: a compressed copy, a source
 * map, ringtones, the web manifest, the worker itself and a stray text file. Fixed names with no
 * file here, such as spark.svg, simply give no entry.
 */
const site: Record<string, string> = {
  'index.html': '<!doctype html><title>Vetra</title>',
  'offline.html': '<title>Нет связи — Vetra</title>',
  'dev/chat.html': 'chat',
  'dev/chat.js': 'chat script',
  'dev/dev.css': 'dev style',
  'dev/modules-part.js': 'module part',
  'dev/chat.js.br': 'compressed copy',
  'registerSW.js': 'register',
  'favicon.svg': '<svg/>',
  'icons/icon-192.png': 'png192',
  'icons/icon-512.png': 'png512',
  'audio-pcm16-worklet.js': 'worklet',
  'assets/index-Ab12Cd34.js': 'app',
  'assets/index-Ab12Cd34.js.map': 'map',
  'assets/SettingsScreen-Zz99Yy88.css': 'css',
  'ringtone.wav': 'RIFF',
  'ringtone-gentle.wav': 'RIFF2',
  'manifest.webmanifest': '{}',
  'sw.js': 'self.__WB_MANIFEST',
  'notes.txt': 'not part of the site',
};

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'vetra-precache-'));
  for (const [file, content] of Object.entries(site)) put(file, content);
});

afterEach(() => rmSync(dist, { recursive: true, force: true }));

async function entries(): Promise<Map<string, string | null>> {
  const { manifestEntries } = await precacheList(dist);
  const list = manifestEntries!.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e));
  // The patterns overlap: dev/chat.html is a fixed name and also matches the dev/ glob. The check
  // must come before the Map is built, because a Map would silently merge duplicates.
  expect(new Set(list.map((e) => e.url)).size, 'each address once').toBe(list.length);
  return new Map(list.map((e) => [e.url, e.revision ?? null]));
}

describe('precache list', () => {
  it('revisions fixed-name files by content, lists hashed assets bare, and leaves out the rest', async () => {
    const list = await entries();
    expect([...list.keys()].sort()).toEqual(
      [
        'index.html',
        'offline.html',
        'dev/chat.html',
        'dev/chat.js',
        'dev/dev.css',
        'dev/modules-part.js',
        'registerSW.js',
        'favicon.svg',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'audio-pcm16-worklet.js',
        'assets/index-Ab12Cd34.js',
        'assets/SettingsScreen-Zz99Yy88.css',
      ].sort(),
    );
    for (const [url, revision] of list) {
      // Hashed assets carry no revision because their name changes with their content. The others
      // keep their address, so the MD5 of the content has to show the change.
      if (url.startsWith('assets/')) expect(revision, url).toBeNull();
      else expect(revision, url).toBe(md5(site[url]!));
    }
  });

  it('changes exactly the revision of a file whose content changed, and picks up files of later steps', async () => {
    const before = await entries();
    put('offline.html', '<title>changed</title>');
    // This fixed name is absent from the starting site, so it stands for a file that a later build
    // step emits; the second listing must find it.
    put('collabora-ai-bridge.js', 'bridge');
    const after = await entries();
    for (const [url, revision] of before) {
      if (url === 'offline.html') expect(after.get(url)).not.toBe(revision);
      else expect(after.get(url), url).toBe(revision);
    }
    // A new revision must still be a hash: null would also differ from the old value and pass the
    // check in the loop.
    expect(after.get('offline.html')).toMatch(/^[0-9a-f]{32}$/);
    expect(after.get('collabora-ai-bridge.js')).toBe(md5('bridge'));
  });
});
