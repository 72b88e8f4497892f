import { Prefs } from '../../config/prefs.ts';
import { AiChatHistoryEntry, type JsonMap } from '../../models/ai_chat_history_entry.ts';
import { files } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export const AI_HISTORY_FILE = 'ai_history.json';

/** Every operation of every store runs after the previous one has finished. */
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The saved AI conversations of the current user, in one JSON file in the user's own folder (so
 * they switch with the user and survive clean-ups of the cache). Written whole through a temporary
 * file renamed into place; nothing is kept in memory.
 */
export class AiHistoryStore {
  static readonly instance = new AiHistoryStore();

  async _resolveFile(): Promise<string> {
    const m = UserDataPathManager.instance;
    if (!m.initialized) await m.init();
    return joinPath(m.userRoot, AI_HISTORY_FILE);
  }

  readHistory(): Promise<AiChatHistoryEntry[]> {
    return serially(async () => this._read(await this._resolveFile()));
  }

  upsertEntry(entry: AiChatHistoryEntry): Promise<void> {
    return serially(async () => {
      const file = await this._resolveFile();
      const list = await this._read(file);
      const at = list.findIndex((e) => e.id === entry.id);
      if (at >= 0) list[at] = entry;
      else list.push(entry);
      list.sort((a, b) => b.updatedAt - a.updatedAt);
      const cap = Prefs().maxAiCacheCount;
      await this._write(file, cap >= 1 ? list.slice(0, cap) : list);
    });
  }

  removeEntry(id: string): Promise<void> {
    return serially(async () => {
      const file = await this._resolveFile();
      const list = await this._read(file);
      await this._write(
        file,
        list.filter((e) => e.id !== id),
      );
    });
  }

  clear(): Promise<void> {
    return serially(async () => {
      const file = await this._resolveFile();
      if (await files.exists(file)) await files.delete(file);
    });
  }

  /**
   * The entries in file order. An entry that cannot be read is skipped; a file that is not JSON
   * at all is set aside as ".bak" so that the next save does not overwrite what may be recovered.
   */
  private async _read(file: string): Promise<AiChatHistoryEntry[]> {
    if (!(await files.exists(file))) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(await files.readText(file));
    } catch (e) {
      VyxLog.warning(`AiHistoryStore: the history file cannot be read, kept as ${AI_HISTORY_FILE}.bak: ${e}`);
      await files.rename(file, `${file}.bak`);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const out: AiChatHistoryEntry[] = [];
    decoded.forEach((item, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
      try {
        out.push(AiChatHistoryEntry.fromJson(item as JsonMap));
      } catch (e) {
        VyxLog.warning(`AiHistoryStore: skipped saved conversation #${i}: ${e}`);
      }
    });
    return out;
  }

  private async _write(file: string, list: readonly AiChatHistoryEntry[]): Promise<void> {
    const temp = `${file}.tmp`;
    await files.writeText(temp, JSON.stringify(list.map((e) => e.toJson())));
    await files.rename(temp, file);
  }
}
