import { describe, expect, it } from 'vitest';
import { initialTopScreen } from './navigation';
import { dashboardAt, dashboardFragment } from './screenAddress';

describe('the screen named by the address', () => {
  it.each([
    ['#/dashboard/balance', { section: 'balance' }],
    ['#/dashboard/email-domain/', { section: 'email-domain' }],
    ['#/dashboard', { section: 'my-agent' }],
    ['#/dashboard/', { section: 'my-agent' }],
    // An id without an entry is kept as it is: the dashboard shows My agent under an empty title.
    ['#/dashboard/nowhere', { section: 'nowhere' }],
    ['#/dashboard/%E0%A4%A', { section: '%E0%A4%A' }],
    ['', null],
    ['#', null],
    ['#/chat', null],
    ['#/dashboard/calls/extra', null],
    ['#/dashboardx', null],
  ])('%j names %j', (fragment, named) => expect(dashboardAt(fragment)).toEqual(named));

  it.each(['balance', 'my-agent', 'a b/c'])('the fragment of %j reads back as the same section', (section) =>
    expect(dashboardAt(dashboardFragment(section))).toEqual({ section }),
  );

  it.each([
    ['chat', false, true, 'dashboard'],
    ['voice', false, false, 'voice'],
    // The phone has no dashboard, whatever its address says.
    ['settings', true, true, 'settings'],
  ] as const)('stored %s, on the phone=%s, address naming the dashboard=%s starts on %s', (stored, onPhone, addressed, screen) =>
    expect(initialTopScreen(stored, onPhone, addressed)).toBe(screen),
  );
});
