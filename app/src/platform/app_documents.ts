/**
 * Reads one of the app's own documents (see app_bundle.ts). The bundle and its manifest reader are
 * loaded on the first read, so that the pages which show a document do not carry them at start.
 */
export async function loadAppDocument(path: string): Promise<string> {
  const { appBundle } = await import('./app_bundle.ts');
  return appBundle().loadString(path);
}
