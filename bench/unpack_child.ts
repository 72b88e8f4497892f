// A host process that only unpacks one package (the unpacking benchmark starts it, so that its
// peak memory is the unpacking's alone): prints its resident memory before and the peak after.
import { performance } from 'node:perf_hooks';
import { PlatformFolders } from '../host/src/facilities/platform_folders.ts';
import { StoreDownloadFacility } from '../host/src/facilities/store_download_facility.ts';

const [dataDir, zip, dest] = process.argv.slice(2);
const f = new StoreDownloadFacility(new PlatformFolders(dataDir));
const idle = process.memoryUsage().rss;
const t0 = performance.now();
const result = await f.extract(zip, dest);
const ms = performance.now() - t0;
// maxRSS is in KiB.
process.stdout.write(`${JSON.stringify({ ms, idle, peak: process.resourceUsage().maxRSS * 1024, ...result })}\n`);
