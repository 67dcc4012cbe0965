/*
 * Tests the deny patterns against path and query as one string. Denied addresses sit beside close
 * neighbours: /ws-live is denied and /wsx is not, because a letter, digit or underscore after /ws
 * makes it another name.
 */
import { describe, expect, it } from 'vitest';
import { NavigationDenyList } from './denyList';

const denied = (pathAndQuery: string) => NavigationDenyList.some((pattern) => pattern.test(pathAndQuery));

describe('navigation deny list', () => {
  it.each([
    ['/api/v1/chat/message', true],
    ['/api/', true],
    ['/api', false],
    ['/apix/y', false],
    ['/ws', true],
    ['/ws/x', true],
    ['/ws?token=1', true],
    ['/ws.json', true],
    ['/ws-live', true],
    ['/wsx', false],
    ['/ws1', false],
    ['/ws_', false],
    ['/asterisk/ws', true],
    ['/asterisk', false],
    ['/', false],
    ['/?next=/api/x', false],
    ['/files/ws', false],
  ])('%s is denied: %s', (path, expected) => {
    expect(denied(path)).toBe(expected);
  });
});
