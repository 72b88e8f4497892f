import { CustomWordListService } from '../../service/vocabulary/custom_word_list_service.ts';
import { makeCustomWordList } from '../../service/vocabulary/custom_wordlist_maker.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export const DEFAULT_WORDLIST_NAME = '我的单词表';
export const MAX_NAME_LENGTH = 30;
export const MAX_WORDS = 100;

/** The number of non-blank lines of the words field (lines, not distinct or valid words). */
export function wordCountOf(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return t.split('\n').filter((l) => l.trim() !== '').length;
}

/**
 * Makes the list the page was filled in with. Returns true when a list was made (the page then
 * closes with true); every outcome is told by a toast.
 */
export async function generateFromInput(name: string, wordsText: string, toast: (m: string) => void, onBusy: (busy: boolean) => void): Promise<boolean> {
  const title = name.trim();
  if (title === '') {
    toast('请输入词表名称');
    return false;
  }
  const lines = wordsText.split('\n');
  if (!lines.some((l) => l.trim() !== '')) {
    toast('请输入至少一个单词');
    return false;
  }
  onBusy(true);
  try {
    const r = await CustomWordListService.processWords(lines);
    if (r.entries.length === 0) {
      toast('未能提取到有效的英文单词');
      return false;
    }
    await makeCustomWordList(r.entries, title);
    const n = r.entries.length;
    toast(`词表「${title}」已生成，共 ${n} 个单词${r.truncated ? `（已截取前 ${n} 个）` : ''}`);
    return true;
  } catch (e) {
    VyxLog.severe('手动创建词表失败', e, e instanceof Error ? (e.stack ?? null) : null);
    toast(`创建失败: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    onBusy(false);
  }
}
