import { serviceAddress } from '../../platform/service_addresses.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { OssUtils } from '../oss_utils.ts';

/** The host-held access keys of the shared speech cache's bucket (filled from the configuration). */
export const TTS_CACHE_KEY_SET = 'tts_cache';

/** The endpoint and bucket of the speech cache, from the service address `tts_cache_storage`. */
export function ttsCacheStorageTarget(): { host: string; bucket: string } {
  const url = new URL(serviceAddress('tts_cache_storage'));
  const segment = url.pathname.split('/').find((s) => s !== '');
  return { host: url.host, bucket: segment ? decodeURIComponent(segment) : url.hostname.split('.')[0] };
}

/**
 * The storage client of the speech cache: signed by the host with the key set "tts_cache" when the
 * host holds it, else none (the cache then works on the device only). The app never sees the keys.
 */
export async function createTtsCacheStorageClient(owner: string): Promise<OssUtils | null> {
  try {
    if (!(await OssUtils.hasKeys(TTS_CACHE_KEY_SET))) return null;
    const { host, bucket } = ttsCacheStorageTarget();
    return new OssUtils(TTS_CACHE_KEY_SET, host, bucket);
  } catch (e) {
    VyxLog.warning(`${owner}: Could not reach the speech cache's storage keys: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
