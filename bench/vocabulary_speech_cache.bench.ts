// A cached word's time from `speakWord` to the start of its playback, from each level of the
// speech cache, with the app's side reaching the host over the HTTP bridge as in the browser:
// - memory, against playing the same bytes directly through the word engine;
// - the device's file, against reading the same file over the bridge;
// - the shared bucket (the HTTPS object-storage stand-in, signed by the host), against a signed
//   download of the same object over the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Prefs } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { files } from '../app/src/platform/files.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { setPcmOutput } from '../app/src/platform/pcm_output.ts';
import { setServiceAddresses } from '../app/src/platform/service_addresses.ts';
import { AiConfigService } from '../app/src/service/ai/ai_config_service.ts';
import { OssUtils } from '../app/src/service/oss_utils.ts';
import { QwenAudioTTSService } from '../app/src/service/tts/qwen_audio_tts_service.ts';
import { TTS_CACHE_KEY_SET, ttsCacheStorageTarget } from '../app/src/service/vocabulary/tts_cache_storage.ts';
import { VocabularyTTSCacheService, wordCacheKey } from '../app/src/service/vocabulary/vocabulary_tts_cache_service.ts';
import { VocabularyTTSService, WORD_CACHE_NAMESPACE } from '../app/src/service/vocabulary/vocabulary_tts_service.ts';
import { setMemoryAudioPlayerFactory } from '../app/src/platform/memory_audio_player.ts';
import { FakeMemoryAudioPlayer } from '../app/test_support/fake_memory_audio_player.ts';
import { FakePcmOutput } from '../app/test_support/fake_pcm_output.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';
import { WavHeaderBuilder } from '../app/src/service/tts/wav_header_builder.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';
import { createDnsOverrideHttpClient } from '../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate } from '../host/test_support/test_certificate.ts';
import { ObjectStorageStandin } from '../standins/object_storage/object_storage_standin.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const ENDPOINT = 'tessaly-voice.oss-bench.invalid';
const BUCKET = 'tessaly-voice';
const KEY_ID = 'LTAI-bench';
const SECRET = 'bench-secret-0c71';

/** The output notes when playback starts; everything it is fed plays at once. */
class TimedOutput extends FakePcmOutput {
  startedAt: number | null = null;
  override async start(): Promise<void> {
    this.startedAt ??= performance.now();
    return super.start();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const line = (name: string, cached: number, direct: number, what: string) =>
  console.log(`${name.padEnd(34)} ${cached.toFixed(2)} ms  ${what.padEnd(40)} ${direct.toFixed(2)} ms  ratio ${(cached / direct).toFixed(2)}x`);

async function main(): Promise<void> {
  // The log would only slow every round down.
  for (const level of ['info', 'warning'] as const) VyxLog[level] = () => undefined;
  const cert = makeTestCertificate([ENDPOINT]);
  const oss = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: KEY_ID, accessKeySecret: SECRET, tls: cert });
  const ossPort = await oss.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-speech-cache-'));
  const host = new HostFacilities(dir);
  const ossClient = createDnsOverrideHttpClient(async (h) => (h === ENDPOINT ? '127.0.0.1' : null), { tls: { ca: cert.cert } });
  host.http.setFetch((u, i) => (new URL(u).hostname === ENDPOINT ? ossClient.fetch(u, i) : host.dnsCache.fetch(u, i)));
  const table = { tts_cache_storage: `https://${ENDPOINT}:${ossPort}/${BUCKET}` };
  host.services.set(table);
  setServiceAddresses(table);
  const server = new BridgeServer({ facilities: host, token: 'bench' });
  const port = await server.listen();
  setBridgeTransport(new HttpTransport(`http://127.0.0.1:${port}`, 'bench'));
  await Prefs().initPrefs();
  AiConfigService.instance.setSource(async () => ({}));
  await AiConfigService.instance.init();
  await OssUtils.storeKeys(TTS_CACHE_KEY_SET, KEY_ID, SECRET);
  const out = new TimedOutput();
  setPcmOutput(out);
  setMemoryAudioPlayerFactory(() => new FakeMemoryAudioPlayer());

  const tts = new VocabularyTTSService({ localResource: { getWordAudio: async () => null } });
  await tts.init();
  const cache = VocabularyTTSCacheService.instance;
  const support = host.folders.folders.support;
  // Six tenths of a second of a word, as the word engine stores it.
  const pcm = new Uint8Array(Math.round(22050 * 0.6) * 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 37) & 0xff;
  const wav = WavHeaderBuilder.buildWavData(pcm);
  const word = (level: string, i: number) => `${level}${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${'abcdefghijklmnopqrstuvwxyz'[Math.floor(i / 26) % 26]}`;

  const untilStart = async (fn: () => Promise<unknown>): Promise<number> => {
    out.startedAt = null;
    const t0 = performance.now();
    await fn();
    if (out.startedAt === null) throw new Error('nothing played');
    return out.startedAt - t0;
  };
  const timed = async (fn: () => Promise<unknown>): Promise<number> => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };

  // Memory: the same word again and again, against the engine playing the bytes it holds.
  const engine = new QwenAudioTTSService('', '');
  await engine.init();
  await cache.saveWordCache(wav, WORD_CACHE_NAMESPACE, 'memory');
  const memory: number[] = [];
  const memoryDirect: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    memory.push(await untilStart(() => tts.speakWord('memory')));
    memoryDirect.push(await untilStart(() => engine.playCachedAudio(wav)));
  }

  // The device's file: a new word each round, so that memory misses.
  const wordsDir = path.join(support, 'tts_cache', 'words', WORD_CACHE_NAMESPACE);
  fs.mkdirSync(wordsDir, { recursive: true });
  const file: number[] = [];
  const fileDirect: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const w = word('file', i);
    const p = path.join(wordsDir, `${wordCacheKey(w)}.wav`);
    fs.writeFileSync(p, wav);
    file.push(await untilStart(() => tts.speakWord(w)));
    fileDirect.push(await timed(() => files.readBytes(p)));
  }

  // The bucket: a new word each round, nothing on the device.
  const { host: ossHost, bucket } = ttsCacheStorageTarget();
  const direct = new OssUtils(TTS_CACHE_KEY_SET, ossHost, bucket);
  const bucketRounds: number[] = [];
  const bucketDirect: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const w = word('bucket', i);
    const key = `voice/${WORD_CACHE_NAMESPACE}/${wordCacheKey(w)}.wav`;
    oss.objects.set(key, { body: Buffer.from(wav), contentType: 'audio/wav' });
    bucketRounds.push(await untilStart(() => tts.speakWord(w)));
    bucketDirect.push(await timed(() => direct.downloadFile(key, true)));
  }

  // The first round of each warms the paths up.
  const m = (xs: number[]) => median(xs.slice(1));
  console.log(`A cached word of ${wav.length} bytes to the start of its playback (median of ${ROUNDS}):`);
  line('from memory', m(memory), m(memoryDirect), 'the engine playing the bytes directly');
  line('from the device (bridge)', m(file), m(fileDirect), 'reading the file over the bridge');
  line('from the bucket (HTTPS stand-in)', m(bucketRounds), m(bucketDirect), 'a signed download over the bridge');

  await tts.dispose();
  await engine.dispose();
  await server.close();
  host.close();
  await oss.close();
  cert.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
