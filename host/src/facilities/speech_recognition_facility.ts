import type { FacilityHost } from './facility_host.ts';
import { credentialReference } from '../../../app/src/platform/credentials.ts';

/** The host-only credential that holds the deployment's default speech recognition key. */
export const SPEECH_RECOGNITION_DEFAULT_KEY = 'speech_recognition_default_key';

/** The reference name under which the app names the default key in its handshake headers. */
const DEFAULT_KEY_REFERENCE = 'speech_recognition/default_key';

/**
 * The default speech recognition key, used when the "paraformer" settings carry none. No key is
 * built in: a deployment sets it (SPEECH_RECOGNITION_DEFAULT_KEY at start), and it stays in the
 * host. The app learns only whether there is one, as a reference the host swaps back into the
 * Authorization header of websockets to the speech recognition service's own origin.
 */
export function installSpeechRecognition(f: FacilityHost): void {
  f.register('speechRecognition', {
    defaultKey: () => {
      const key = f.credentials.hostGet(SPEECH_RECOGNITION_DEFAULT_KEY);
      if (!key) return { kind: 'json', value: '' };
      f.secrets.keep(DEFAULT_KEY_REFERENCE, key, f.secrets.originFor('paraformer', {}));
      return { kind: 'json', value: credentialReference(DEFAULT_KEY_REFERENCE) };
    },
  });
}
