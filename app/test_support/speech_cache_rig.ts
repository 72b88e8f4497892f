/**
 * The outside world of the vocabulary speech for tests: the object-storage stand-in (HTTPS, real
 * signatures) under a made-up endpoint that resolves to loopback, and the model service stand-in
 * with its synthesis (espeak-ng); plus a test device pointed at both, with the AI configuration,
 * the host-held bucket keys, a fake PCM output and fake players of recorded pronunciations.
 */
import { createDnsOverrideHttpClient } from '../../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate, type TestCertificate } from '../../host/test_support/test_certificate.ts';
import { ModelServiceStandin } from '../../standins/model_service/model_service_standin.ts';
import { ObjectStorageStandin } from '../../standins/object_storage/object_storage_standin.ts';
import { Prefs } from '../src/config/prefs.ts';
import { setMemoryAudioPlayerFactory } from '../src/platform/memory_audio_player.ts';
import { platformFolders } from '../src/platform/paths.ts';
import { setPcmOutput } from '../src/platform/pcm_output.ts';
import { setServiceAddresses } from '../src/platform/service_addresses.ts';
import { AiConfigService } from '../src/service/ai/ai_config_service.ts';
import { OssUtils } from '../src/service/oss_utils.ts';
import { resetPcmPlayersForTests } from '../src/service/tts/real_pcm_player.ts';
import { WavHeaderBuilder } from '../src/service/tts/wav_header_builder.ts';
import { TTS_CACHE_KEY_SET } from '../src/service/vocabulary/tts_cache_storage.ts';
import { VocabularyTTSCacheService } from '../src/service/vocabulary/vocabulary_tts_cache_service.ts';
import { FakeMemoryAudioPlayer } from './fake_memory_audio_player.ts';
import { FakePcmOutput } from './fake_pcm_output.ts';
import { createTestDevice, type TestDevice } from './test_device.ts';

export const OSS_ENDPOINT = 'tessaly-voice.oss-standin.invalid';
export const OSS_BUCKET = 'tessaly-voice';
export const OSS_KEY_ID = 'LTAI-voice-test';
export const OSS_SECRET = 'voice-secret-5b81d2';
export const MODEL_KEY = 'sk-vocab-tts-81c2';
export const WORKSPACE = 'standin-ws';

export interface SpeechStandins {
  oss: ObjectStorageStandin;
  model: ModelServiceStandin;
  cert: TestCertificate;
  /** The endpoint with the stand-in's port. */
  ossHost: string;
  close(): Promise<void>;
}

export async function startSpeechStandins(): Promise<SpeechStandins> {
  const cert = makeTestCertificate([OSS_ENDPOINT]);
  const oss = new ObjectStorageStandin({ bucket: OSS_BUCKET, accessKeyId: OSS_KEY_ID, accessKeySecret: OSS_SECRET, tls: cert });
  const port = await oss.listen();
  const model = new ModelServiceStandin({ keys: [MODEL_KEY] });
  await model.listen();
  return {
    oss,
    model,
    cert,
    ossHost: `${OSS_ENDPOINT}:${port}`,
    async close() {
      await oss.close();
      await model.close();
      cert.dispose();
    },
  };
}

export interface SpeechDevice {
  device: TestDevice;
  out: FakePcmOutput;
  support: string;
  dispose(): void;
}

export interface SpeechDeviceOptions {
  /** Store the bucket's keys in the host (default true). */
  keys?: boolean;
  apiKey?: string;
  workspaceId?: string;
}

/** A fresh device against the stand-ins, each stand-in back at its initial state. */
export async function setUpSpeechDevice(s: SpeechStandins, opts: SpeechDeviceOptions = {}): Promise<SpeechDevice> {
  s.oss.objects.clear();
  s.oss.requests.length = 0;
  s.oss.stall = false;
  s.oss.latencyMs = 0;
  s.oss.putStatus = 200;
  s.model.reset();
  s.model.speech.reset();

  const device = createTestDevice();
  const ossClient = createDnsOverrideHttpClient(async (h) => (h === OSS_ENDPOINT ? '127.0.0.1' : null), { tls: { ca: s.cert.cert } });
  device.host.http.setFetch((u, i) => (new URL(u).hostname === OSS_ENDPOINT ? ossClient.fetch(u, i) : device.host.dnsCache.fetch(u, i)));
  const table = {
    model_service: s.model.baseUrl,
    qwen_apps: `${s.model.baseUrl}/api/v1/apps`,
    speech_workspace_domain: s.model.speech.workspaceDomain,
    tts_cache_storage: `https://${s.ossHost}/${OSS_BUCKET}`,
  };
  setServiceAddresses(table);
  device.host.services.set(table);
  await Prefs().initPrefs();
  AiConfigService.resetForTests();
  AiConfigService.instance.setSource(async () => ({
    qwen: { api_key: opts.apiKey ?? MODEL_KEY },
    bailian: { workspace_id: opts.workspaceId ?? WORKSPACE },
  }));
  await AiConfigService.instance.init();
  if (opts.keys ?? true) await OssUtils.storeKeys(TTS_CACHE_KEY_SET, OSS_KEY_ID, OSS_SECRET);

  resetPcmPlayersForTests();
  const out = new FakePcmOutput();
  setPcmOutput(out);
  FakeMemoryAudioPlayer.made = [];
  setMemoryAudioPlayerFactory(() => new FakeMemoryAudioPlayer());
  VocabularyTTSCacheService.resetForTests();
  const support = (await platformFolders()).support;
  return {
    device,
    out,
    support,
    dispose() {
      setPcmOutput(null);
      setMemoryAudioPlayerFactory(null);
      setServiceAddresses({});
      AiConfigService.resetForTests();
      VocabularyTTSCacheService.resetForTests();
      device.dispose();
    },
  };
}

/** A small WAV file of the engines' format with these samples. */
export function wavOf(samples: number[]): Uint8Array {
  return WavHeaderBuilder.buildWavData(new Uint8Array(new Int16Array(samples).buffer));
}

/** Puts an object into the bucket. */
export function putObject(s: SpeechStandins, key: string, body: Uint8Array): void {
  s.oss.objects.set(key, { body: Buffer.from(body), contentType: 'audio/wav' });
}
