/** The extensions the import accepts, in this order. */
export const allowBookExtensions = ['epub', 'mobi', 'azw3', 'fb2', 'txt', 'pdf'] as const;

/**
 * The extension of a path as the import sees it: the text after the last "." of the whole path,
 * in lower case; none when the path has no "." or the last "." lies before the file's name.
 */
export function importExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = path.slice(dot + 1);
  return ext.includes('/') ? '' : ext.toLowerCase();
}

export function isSupportedBook(path: string): boolean {
  return (allowBookExtensions as readonly string[]).includes(importExtension(path));
}
