import type { ContactEntry } from '../api';

export const ShownContacts = 50;

/** The name a contact is shown by: its own name, else its name parts in order, else "(без имени)". */
export function contactName(contact: Partial<ContactEntry>): string {
  if (typeof contact.name === 'string' && contact.name !== '') return contact.name;
  const parts = [contact.lastName, contact.firstName, contact.middleName].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length > 0 ? parts.join(' ') : '(без имени)';
}
