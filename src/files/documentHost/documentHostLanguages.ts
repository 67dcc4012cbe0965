/** The office editor's interface languages, in the order of the choice list. */
export interface EditorLanguage {
  value: string;
  locale: string;
  label: string;
}

export const EditorLanguages: readonly EditorLanguage[] = [
  { value: 'uk', locale: 'uk-UA', label: '🇺🇦 Українська' },
  { value: 'ru', locale: 'ru-RU', label: '🇷🇺 Русский' },
  { value: 'en', locale: 'en-US', label: '🇬🇧 English' },
  { value: 'pl', locale: 'pl-PL', label: '🇵🇱 Polski' },
  { value: 'de', locale: 'de-DE', label: '🇩🇪 Deutsch' },
];

export const DefaultLanguage = 'ru';

/** A stored value outside the table opens the editor in Russian. */
export function localeOf(value: string): string {
  return EditorLanguages.find((language) => language.value === value)?.locale ?? 'ru-RU';
}
