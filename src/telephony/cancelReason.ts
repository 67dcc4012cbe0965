/**
 * Why an offered call was cancelled, from the CANCEL's Reason header (RFC 3326): cause 200 of the
 * SIP protocol means another device of the account answered it ("Call completed elsewhere").
 * The registrar leaves the text out when that device answered before this one rang, so the
 * cause alone decides.
 */
export function isAnsweredElsewhere(reasonValues: readonly string[]): boolean {
  return reasonValues
    .flatMap((value) => value.split(/,(?=\s*[A-Za-z0-9.-]+\s*;)/))
    .some((reason) => {
      const [protocol = '', ...params] = reason.split(';').map((part) => part.trim());
      if (protocol.toUpperCase() !== 'SIP') return false;
      return params.some((param) => /^cause\s*=\s*200$/i.test(param));
    });
}
