import { Prefs } from '../../config/prefs.ts';
import { AiConfigService } from '../ai/ai_config_service.ts';

/**
 * The model service's key and workspace id for the synthesizers: from the built-in AI
 * configuration, else the user's AI settings. The key is the host's reference to it, never the
 * key itself; the host puts the key in as the request leaves.
 */
export function modelServiceSpeechCredentials(): { apiKey: string; workspaceId: string } {
  const config = AiConfigService.instance;
  const qwen = config.getQwenConfig();
  const bailian = config.getBailianConfig();
  const own = (id: string): Record<string, string> => {
    try {
      return Prefs().getAiConfig(id);
    } catch {
      return {};
    }
  };
  return {
    apiKey: qwen.apiKey || own('qwen').api_key || '',
    workspaceId: bailian.workspaceId || own('bailian').workspace_id || '',
  };
}
