import { bridge } from './bridge.ts';

/**
 * The channel of files opened with the app: the file the app was started with, reading content
 * addresses, their display names, and "onFileOpen" for files handed over while the app runs.
 */
export const fileOpenChannel = {
  getInitialFileUri: (): Promise<string | null> => bridge().json('fileOpen', 'getInitialFileUri'),
  async readContentUri(uri: string): Promise<Uint8Array | null> {
    const r = await bridge().call<Uint8Array | null>({ facility: 'fileOpen', method: 'readContentUri', args: [uri], expect: 'bytes' });
    return r instanceof Uint8Array ? r : null;
  },
  getFileName: (uri: string): Promise<string | null> => bridge().json('fileOpen', 'getFileName', [uri]),
  /** Takes an opened file for this page: true for the one page that takes it (other tabs hear of it too). */
  claim: (uri: string): Promise<boolean> => bridge().json('fileOpen', 'claim', [uri]),
  onFileOpen(handler: (uri: string) => void | Promise<void>): () => void {
    return bridge().onEvent((e) => {
      if (e.type === 'fileOpen') void handler(e.uri);
    });
  },
};
