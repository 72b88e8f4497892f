/*
 * Turns the stored sync preferences into a storage client and holds it for the whole process. The
 * protocol is read first, then its settings, and only then is a client built and put in the static
 * field that the getter hands out. WebDAV is the one protocol with a client; each other protocol
 * ends in a NotImplementedError.
 */
import { Prefs } from '../../config/prefs.ts';
import { SyncProtocol } from '../../enums/sync_protocol.ts';
import type { SyncClientBase } from './sync_client_base.ts';
import { WebdavClient } from './webdav_client.ts';

const notImplemented: Readonly<Record<Exclude<SyncProtocol, SyncProtocol.webdav>, string>> = {
  [SyncProtocol.ftp]: 'FTP client not implemented yet',
  [SyncProtocol.s3]: 'S3 client not implemented yet',
  [SyncProtocol.googleDrive]: 'Google Drive client not implemented yet',
  [SyncProtocol.oneDrive]: 'OneDrive client not implemented yet',
  [SyncProtocol.dropbox]: 'Dropbox client not implemented yet',
};

export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotImplementedError';
  }
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Builds the storage client from the preferences and keeps the one current client of the process. */
export class SyncClientFactory {
  static _currentClient: SyncClientBase | null = null;

  static get currentClient(): SyncClientBase | null {
    return SyncClientFactory._currentClient;
  }

  static getCurrentSyncProtocol(): SyncProtocol {
    const name = Prefs().syncProtocol;
    // An unset or unknown name falls back to WebDAV. The own-key test keeps inherited names such
    // as `toString` from passing as protocols.
    return name !== null && Object.hasOwn(SyncProtocol, name) ? SyncProtocol[name as keyof typeof SyncProtocol] : SyncProtocol.webdav;
  }

  static getConfigForProtocol(protocol: SyncProtocol): Record<string, unknown> {
    return Prefs().getSyncInfo(protocol);
  }

  static initializeCurrentClient(): void {
    const protocol = SyncClientFactory.getCurrentSyncProtocol();
    const config = SyncClientFactory.getConfigForProtocol(protocol);
    // With no settings stored, the method leaves the current client as it was, and null stays
    // null. A throw from createClient also leaves the old client, since the assignment comes after
    // it.
    if (Object.keys(config).length === 0) return;
    SyncClientFactory._currentClient = SyncClientFactory.createClient(protocol, config);
  }

  static createClient(protocol: SyncProtocol, config: Record<string, unknown>): SyncClientBase {
    if (protocol === SyncProtocol.webdav) {
      return new WebdavClient({ url: textOf(config.url), username: textOf(config.username), password: textOf(config.password) });
    }
    throw new NotImplementedError(notImplemented[protocol]);
  }

  static resetForTests(): void {
    SyncClientFactory._currentClient = null;
  }
}
