import type { DocumentKind } from './bridgeTypes';

/**
 * The kind of an office document by its file name's extension, for where the editor does not say
 * which kind it opened: spreadsheets get a cell written and are never offered a replacement.
 */
const Extensions: Record<Exclude<DocumentKind, 'text'>, readonly string[]> = {
  spreadsheet: ['xlsx', 'xls', 'xlsm', 'xlsb', 'xlt', 'xltx', 'xltm', 'ods', 'fods', 'ots', 'csv'],
  presentation: ['pptx', 'ppt', 'pptm', 'pot', 'potx', 'potm', 'pps', 'ppsx', 'ppsm', 'odp', 'fodp', 'otp'],
  drawing: ['odg', 'fodg', 'otg', 'vsd', 'vsdx'],
};

export function documentKindOfName(name: string): DocumentKind {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  for (const kind of Object.keys(Extensions) as (keyof typeof Extensions)[]) {
    if (Extensions[kind].includes(extension)) return kind;
  }
  return 'text';
}
