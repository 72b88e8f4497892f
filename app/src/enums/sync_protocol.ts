/** The sync protocols; each keeps its connection settings under its name followed by "Info". */
export enum SyncProtocol {
  webdav = 'webdav',
  ftp = 'ftp',
  s3 = 's3',
  googleDrive = 'googleDrive',
  oneDrive = 'oneDrive',
  dropbox = 'dropbox',
}

/** The display names of the protocols. */
export const syncProtocolLabels: Readonly<Record<SyncProtocol, string>> = {
  [SyncProtocol.webdav]: 'WebDAV',
  [SyncProtocol.ftp]: 'FTP',
  [SyncProtocol.s3]: 'Amazon S3',
  [SyncProtocol.googleDrive]: 'Google Drive',
  [SyncProtocol.oneDrive]: 'OneDrive',
  [SyncProtocol.dropbox]: 'Dropbox',
};
