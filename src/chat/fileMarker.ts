/** The marker that names a picked knowledge file in the message being written. */
export function fileMarker(name: string): string {
  return `[Файл: ${name}]`;
}

export function inputTextFor(name: string): string {
  return `${fileMarker(name)} `;
}
