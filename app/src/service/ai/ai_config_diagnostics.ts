import { Prefs } from '../../config/prefs.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The credential that holds the key of the enciphered AI configuration asset. */
export const AI_CONFIG_KEY_SETTING = 'ai_config_key';

/** Writes what the build knows of the AI configuration key: whether it is set and how long it is, never the key. */
export class AiConfigDiagnostics {
  static printDiagnostics(): void {
    let length = 0;
    try {
      const prefs = Prefs();
      const key = prefs.isInitialized ? prefs.prefs.get(AI_CONFIG_KEY_SETTING) : null;
      length = typeof key === 'string' ? key.length : 0;
    } catch {
      length = 0;
    }
    VyxLog.info('===== AI config diagnostics =====');
    VyxLog.info(`Debug build: ${import.meta.env?.DEV === true}`);
    VyxLog.info('Config key: fixed at build time (a setting of the build)');
    VyxLog.info(`Config key set: ${length > 0}`);
    VyxLog.info(`Config key length: ${length}`);
    VyxLog.info('===== end of AI config diagnostics =====');
  }
}
