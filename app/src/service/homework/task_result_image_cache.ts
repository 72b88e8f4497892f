import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { files } from '../../platform/files.ts';
import { joinPath, platformFolders } from '../../platform/paths.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';

/** Task ids come from the server and other devices: only one plain segment may name a file. */
function checkTaskIdForFileName(taskId: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(taskId)) {
    throw new Error(`TaskResultImageCache: refused task id ${JSON.stringify(taskId)} as a file name`);
  }
  return taskId;
}

/**
 * The result pictures, one per task, named <task id>.jpg in the user's cache folder, and their
 * clean-up when a result's picture expires. Its operations never fail towards the caller.
 */
export class TaskResultImageCache {
  private static _instance: TaskResultImageCache | null = null;

  static get instance(): TaskResultImageCache {
    return (TaskResultImageCache._instance ??= new TaskResultImageCache(TaskResultDao.instance));
  }

  constructor(private readonly dao: TaskResultDao) {}

  /** The user's result_images folder, or result_images in the documents folder before the paths are set up. */
  private async cacheDir(): Promise<string> {
    const m = UserDataPathManager.instance;
    const dir = m.initialized ? m.resultImagesPath : joinPath((await platformFolders()).documents, 'result_images');
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    return dir;
  }

  async getImagePath(taskId: string): Promise<string> {
    const name = checkTaskIdForFileName(taskId);
    return `${await this.cacheDir()}/${name}.jpg`;
  }

  /** Deletes the file if it exists; a failure is logged and the caller goes on. */
  private async deleteFile(path: string): Promise<void> {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      VyxLog.warning(`TaskResultImageCache: Failed to delete file: ${path}`, e);
    }
  }

  async deleteImageCache(taskId: string): Promise<void> {
    try {
      await this.deleteFile(await this.getImagePath(taskId));
      await this.dao.clearImageCache(taskId);
      VyxLog.info(`TaskResultImageCache: Deleted image cache for task ${taskId}`);
    } catch (e) {
      VyxLog.severe('TaskResultImageCache: Failed to delete image cache', e);
    }
  }

  /** Deletes the pictures of expired results and clears their image columns. */
  async cleanExpiredCache(): Promise<void> {
    try {
      const expired = await this.dao.getExpiredImageResults();
      for (const r of expired) {
        if (!r.imagePath) continue;
        await this.deleteFile(r.imagePath);
        await this.dao.clearImageCache(r.taskId);
      }
      if (expired.length > 0) VyxLog.info(`TaskResultImageCache: Cleaned ${expired.length} expired image caches`);
    } catch (e) {
      VyxLog.severe('TaskResultImageCache: Failed to clean expired cache', e);
    }
  }
}
