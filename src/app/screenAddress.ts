/**
 * What the page's address fragment says about the screen: "#/dashboard/balance" is the dashboard
 * open at that section. Any other fragment names no screen.
 */

export const DashboardFirstSection = 'my-agent';

export interface AddressedDashboard {
  section: string;
}

const DashboardFragment = /^#\/dashboard(?:\/([^/?#]*))?\/?$/;

export function dashboardAt(fragment: string): AddressedDashboard | null {
  const match = DashboardFragment.exec(fragment);
  if (!match) return null;
  const raw = match[1] ?? '';
  let section: string;
  try {
    section = decodeURIComponent(raw);
  } catch {
    section = raw;
  }
  return { section: section === '' ? DashboardFirstSection : section };
}

export function dashboardFragment(section: string): string {
  return `#/dashboard/${encodeURIComponent(section)}`;
}
