/**
 * What a registrar's answer to REGISTER says of this device: the answer lists every binding of
 * the account (RFC 3261 10.3), each with its instance id and the seconds it was granted.
 */

const ContactParam = /;\s*([^=;,\s]+)(?:=("[^"]*"|[^;,\s]*))?/g;

/** Splits Contact header values into single contacts (commas inside <...> or quotes do not split). */
function contacts(values: readonly string[]): string[] {
  const found: string[] = [];
  for (const value of values) {
    let depth = 0;
    let quoted = false;
    let start = 0;
    for (let i = 0; i < value.length; i++) {
      const c = value[i];
      if (c === '"') quoted = !quoted;
      else if (!quoted && c === '<') depth++;
      else if (!quoted && c === '>') depth--;
      else if (!quoted && depth === 0 && c === ',') {
        found.push(value.slice(start, i));
        start = i + 1;
      }
    }
    found.push(value.slice(start));
  }
  return found.map((c) => c.trim()).filter(Boolean);
}

function params(contact: string): Map<string, string> {
  // The address ends at its first ">" (an address cannot hold one; a parameter's quoted value may).
  const end = contact.indexOf('>');
  const tail = end >= 0 ? contact.slice(end + 1) : contact.slice(Math.max(0, contact.indexOf(';')));
  const found = new Map<string, string>();
  for (const [, name = '', value = ''] of tail.matchAll(ContactParam)) found.set(name.toLowerCase(), value.replace(/^"|"$/g, ''));
  return found;
}

/**
 * The seconds the registrar granted this instance's binding, or undefined when its answer does
 * not list the instance (or lists it with no time left).
 */
export function boundSeconds(contactValues: readonly string[], instanceId: string): number | undefined {
  const wanted = `<urn:uuid:${instanceId.toLowerCase()}>`;
  for (const contact of contacts(contactValues)) {
    const of = params(contact);
    if (of.get('+sip.instance')?.toLowerCase() !== wanted) continue;
    const expires = Number(of.get('expires'));
    return Number.isFinite(expires) && expires > 0 ? expires : undefined;
  }
  return undefined;
}
