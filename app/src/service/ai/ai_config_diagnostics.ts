import { bridge } from '../../platform/bridge.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/**
 * Writes whether the key of the built-in AI configuration is present and how long it is, never
 * the key. The key lives in the host's part of the credential store; the host answers for it.
 */
export class AiConfigDiagnostics {
  static async printDiagnostics(): Promise<void> {
    let d = { keySet: false, keyLength: 0 };
    try {
      d = await bridge().json<{ keySet: boolean; keyLength: number }>('aiConfig', 'diagnostics');
    } catch {
      /* a host without the facility: reported as not set */
    }
    VyxLog.info('=== AI Config Diagnostics ===');
    VyxLog.info(`Debug build: ${import.meta.env?.DEV === true}`);
    VyxLog.info('AI_CONFIG_KEY: fixed when the configuration is made (kept by the host)');
    VyxLog.info(`AI_CONFIG_KEY is set: ${d.keySet}`);
    VyxLog.info(`AI_CONFIG_KEY length: ${d.keyLength}`);
    VyxLog.info('=============================');
  }
}
