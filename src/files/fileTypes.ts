/** Which files open where, their icons and sizes: pure rules shared by the explorer and its dialogs. */

export type NewFileTypeValue = 'docx' | 'xlsx' | 'pptx' | 'txt' | 'md' | 'html' | 'csv' | 'json';

export interface NewFileType {
  value: NewFileTypeValue;
  label: string;
  icon: string;
  placeholder: string;
}

/**
 * isNewFileType accepts exactly the values listed here. The compiler rejects a row whose value is
 * outside NewFileTypeValue, but not a union member that has no row, so a new type needs both.
 */
export const NewFileTypes: readonly NewFileType[] = [
  { value: 'docx', label: 'Word документ (docx)', icon: '📝', placeholder: 'Договор аренды' },
  { value: 'xlsx', label: 'Таблица Excel (xlsx)', icon: '📊', placeholder: 'Бюджет на месяц' },
  { value: 'pptx', label: 'Презентация (pptx)', icon: '📑', placeholder: 'Квартальный отчёт' },
  { value: 'txt', label: 'Текст (txt)', icon: '📄', placeholder: 'Заметка' },
  { value: 'md', label: 'Markdown (md)', icon: '📋', placeholder: 'README' },
  { value: 'html', label: 'HTML страница (html)', icon: '🌐', placeholder: 'index' },
  { value: 'csv', label: 'CSV таблица (csv)', icon: '📈', placeholder: 'Выгрузка контактов' },
  { value: 'json', label: 'JSON данные (json)', icon: '🔧', placeholder: 'config' },
];

export function isNewFileType(value: unknown): value is NewFileTypeValue {
  return NewFileTypes.some((t) => t.value === value);
}

/**
 * Entries are lower case and carry no dot, because that is the form fileExtension returns; 'DOCX'
 * or '.docx' here would match no file.
 */
export const OfficeExtensions: ReadonlySet<string> = new Set([
  'docx', 'doc', 'docm', 'dot', 'dotx', 'dotm', 'odt', 'fodt', 'ott', 'rtf', 'epub', 'fb2',
  'xlsx', 'xls', 'xlsm', 'xlt', 'xltx', 'xltm', 'xlsb', 'ods', 'fods', 'ots',
  'pptx', 'ppt', 'pptm', 'pot', 'potx', 'potm', 'pps', 'ppsx', 'ppsm', 'odp', 'fodp', 'otp', 'pdf',
]);

export const TextExtensions: ReadonlySet<string> = new Set([
  'txt', 'md', 'csv', 'json', 'html', 'htm', 'xml', 'yaml', 'yml', 'log', 'ini', 'cfg', 'js', 'ts', 'css', 'sh', 'py',
]);

/**
 * Anchored at the start only, so parameters may follow: 'text/html; charset=utf-8' matches.
 * Without a g flag, test() keeps no position between calls and the shared pattern can be reused.
 */
const TextMimePattern = /^(text\/|application\/(json|xml|x-yaml|x-toml|javascript|typescript))/i;

/** The text after the last dot, in lower case; a name without a dot is taken whole. */
export function fileExtension(name: string): string {
  // 'Report.DOCX' gives 'docx', 'archive.tar.gz' gives 'gz', 'name.' gives an empty string, and a
  // file called just 'pdf' counts as a PDF.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isOfficeDocument(name: string): boolean {
  return OfficeExtensions.has(fileExtension(name));
}

/**
 * Either sign is enough: a text MIME type wins over an unknown extension, and a missing or
 * unrelated type still leaves the extension to decide.
 */
export function isTextFile(name: string, mimeType?: string | null): boolean {
  return (typeof mimeType === 'string' && TextMimePattern.test(mimeType)) || TextExtensions.has(fileExtension(name));
}

export type Opener = 'document' | 'text' | 'link';

/** Where a tap on a file leads: the first rule that matches wins. */
export function openerFor(name: string, mimeType?: string | null): Opener {
  // Must come before the text check, since some files pass both: 'notes.rtf' sent as text/rtf is a
  // document here and would otherwise open in the plain text editor.
  if (isOfficeDocument(name)) return 'document';
  if (isTextFile(name, mimeType)) return 'text';
  return 'link';
}

const IconGroups: [string, string[]][] = [
  ['📊', ['xlsx', 'xls', 'xlsm', 'xlsb', 'ods', 'csv']],
  ['📝', ['docx', 'doc', 'docm', 'odt', 'rtf']],
  ['📽️', ['pptx', 'ppt', 'pptm', 'odp']],
  ['📕', ['pdf']],
  ['🖼️', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'heic', 'heif']],
  ['🎬', ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v']],
  ['🎵', ['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac']],
  ['🗜️', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2']],
  ['📋', ['json', 'xml', 'yml', 'yaml', 'toml', 'ini']],
  ['💻', ['js', 'ts', 'tsx', 'jsx', 'py', 'java', 'go', 'rs', 'c', 'cpp', 'h', 'html', 'htm', 'css', 'sh']],
  ['📦', ['apk', 'exe', 'dmg', 'iso']],
];
/**
 * Turns the groups into one extension-to-icon lookup. If an extension stood in two groups, the
 * later group would win.
 */
const IconByExtension = new Map(IconGroups.flatMap(([icon, extensions]) => extensions.map((e) => [e, icon] as const)));

export function iconForFileName(name: string): string {
  return IconByExtension.get(fileExtension(name)) ?? '📄';
}

/**
 * Types a page may show from a blob without running anything of the file's own: everything else is
 * downloaded, never rendered.
 */
export function isHarmlessPreviewType(mimeType: string | null | undefined): boolean {
  // Parameters and case are dropped first: 'Text/Plain; charset=utf-8' becomes 'text/plain'. A
  // missing type becomes an empty string and is refused. SVG and HTML are left out because both
  // can carry script.
  const type = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  return (
    type === 'application/pdf' ||
    type === 'text/plain' ||
    ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'].includes(type) ||
    /^(audio|video)\/[a-z0-9.+-]+$/.test(type)
  );
}
