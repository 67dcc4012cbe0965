/** The device's time zone by its IANA name ("Asia/Tokyo"); empty text where the platform names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}
