/** A file's icon from its media type and name, both compared in lower case; the first rule that matches wins. */
export function fileIcon(mimeType: unknown, name: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  const file = typeof name === 'string' ? name.toLowerCase() : '';
  const ends = (...suffixes: string[]) => suffixes.some((s) => file.endsWith(s));
  if (type.startsWith('image/')) return '🖼';
  if (type.includes('pdf') || ends('.pdf')) return '📕';
  if (type.includes('word') || ends('.docx', '.doc')) return '📘';
  if (type.includes('sheet') || ends('.xlsx', '.xls', '.csv')) return '📗';
  if (type.includes('text') || ends('.txt', '.md')) return '📝';
  if (type.startsWith('audio/')) return '🎵';
  if (type.startsWith('video/')) return '🎬';
  return '📄';
}
