import type { Contact } from '../api';

/** No white space, one "@" with something before it, and a dot after it with text on both sides. */
const EmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(address: string): boolean {
  return EmailPattern.test(address);
}

export const MaxSuggestions = 8;

/** The recipient to add for what was typed, or why it is not one; the caller keeps the text on a refusal. */
export function addressToAdd(typed: string, recipients: readonly string[]): { address: string } | { problem: 'empty' | 'duplicate' | 'invalid' } {
  const address = typed.trim();
  if (address === '') return { problem: 'empty' };
  if (recipients.includes(address)) return { problem: 'duplicate' };
  if (!isValidEmail(address)) return { problem: 'invalid' };
  return { address };
}

export function contactName(contact: Contact): string {
  return contact.name || [contact.firstName, contact.lastName].filter(Boolean).join(' ') || contact.email || '';
}

/** Contacts with an address not yet chosen, matching the typed text anywhere in their fields. */
export function suggestions(contacts: readonly Contact[], recipients: readonly string[], typed: string): Contact[] {
  const needle = typed.trim().toLowerCase();
  return contacts
    .filter((c) => typeof c.email === 'string' && c.email !== '' && !recipients.includes(c.email))
    .filter((c) => needle === '' || [c.email, c.name, c.firstName, c.lastName, c.company].map((v) => v ?? '').join(' ').toLowerCase().includes(needle))
    .slice(0, MaxSuggestions);
}
