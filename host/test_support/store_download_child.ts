// A host process that only runs one store transfer (the kill test starts it and kills it).
import { PlatformFolders } from '../src/facilities/platform_folders.ts';
import { StoreDownloadFacility } from '../src/facilities/store_download_facility.ts';

const [dataDir, url, file] = process.argv.slice(2);
const f = new StoreDownloadFacility(new PlatformFolders(dataDir));
for await (const ev of f.transfer({ url, path: file, offset: 0, expectedSize: 0 })) {
  if (ev.t === 'start') process.stdout.write('started\n');
}
