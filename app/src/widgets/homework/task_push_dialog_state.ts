/*
 * Holds the push dialog's logic apart from React: how device types are named and drawn, which
 * device is preselected, and the push itself. The state object keeps the selection and a busy
 * flag, and calls onChanged when a choice or a push changes them; preselect instead returns
 * whether to redraw. A push stores the task with its new executor, updates the list, checks
 * whether the change was synced, then closes the dialog and either opens the task or shows a
 * message.
 */
import { TaskStatus, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';

/** A device row's platform name, matched on the device type in lower case. */
export function _getDeviceTypeNameGlobal(deviceType: string): string {
  // 'iOS' and 'iphone' both give 'iPhone'. An unknown type comes back as received, with its
  // original capitals.
  switch (deviceType.toLowerCase()) {
    case 'ios':
    case 'iphone':
      return 'iPhone';
    case 'android':
      return 'Android';
    case 'macos':
    case 'mac':
      return 'macOS';
    case 'windows':
      return 'Windows';
    case 'linux':
      return 'Linux';
    case 'web':
      return '网页版';
    default:
      return deviceType;
  }
}

export type DeviceIconKind = 'iphone' | 'android' | 'mac' | 'windows' | 'computer' | 'web' | 'devices';

/**
 * Uses the same spellings as the name lookup above, so a type added to one switch belongs in the
 * other too.
 */
export function _getDeviceIconGlobal(deviceType: string): DeviceIconKind {
  switch (deviceType.toLowerCase()) {
    case 'ios':
    case 'iphone':
      return 'iphone';
    case 'android':
      return 'android';
    case 'macos':
    case 'mac':
      return 'mac';
    case 'windows':
      return 'windows';
    case 'linux':
      return 'computer';
    case 'web':
      return 'web';
    default:
      return 'devices';
  }
}

/**
 * The device chosen when the list loads: the task's executor when listed, else this device
 * (also when this device is not listed). None while this device's id is unknown.
 */
export function preselectDevice(task: HomeworkTask, devices: readonly HomeworkDevice[], currentDeviceId: string | null): string | null {
  // With devices A and B listed and A being this device, executor B gives B; once B is no longer
  // listed the result is A. Without a current id even a listed executor is not chosen.
  if (!currentDeviceId) return null;
  return devices.some((d) => d.deviceId === task.executorDeviceId) ? task.executorDeviceId : currentDeviceId;
}

/**
 * The id and the mounted check are functions because their answers can change while a push is
 * waiting.
 */
export interface PushDeps {
  currentDeviceId(): string | null;
  service: Pick<HomeworkTaskService, 'updateTask' | 'getTask'>;
  updateTask(task: HomeworkTask): void;
  isMounted(): boolean;
  close(result: boolean): void;
  navigateToTaskExecution(task: HomeworkTask): void;
  snackBar(text: string): void;
}

export const PUSHED_TEXT = '任务已推送到目标设备';
/**
 * Used when the stored task is not found or its synced flag is not true.
 */
export const SAVED_OFFLINE_TEXT = '已保存，联网后推送到目标设备';

/** The push dialog's selection and push. */
export class TaskPushDialogState {
  selectedDeviceId: string | null = null;
  /**
   * The dialog reads this to lock its rows and buttons, which is what keeps a second push from
   * starting meanwhile.
   */
  pushing = false;

  constructor(
    readonly task: HomeworkTask,
    private readonly onChanged: () => void = () => undefined,
  ) {}

  /** Runs whenever the device list is shown with data; a choice already made stays. */
  preselect(devices: readonly HomeworkDevice[], currentDeviceId: string | null): boolean {
    // Makes the repeated calls from the dialog harmless: at most one of them sets the selection.
    if (this.selectedDeviceId !== null) return false;
    const id = preselectDevice(this.task, devices, currentDeviceId);
    if (id === null) return false;
    this.selectedDeviceId = id;
    return true;
  }

  choose(deviceId: string): void {
    if (this.pushing) return;
    this.selectedDeviceId = deviceId;
    this.onChanged();
  }

  /**
   * The null check matters when both ids are unknown: null would equal null and count as local.
   */
  isLocal(currentDeviceId: string | null): boolean {
    return this.selectedDeviceId !== null && this.selectedDeviceId === currentDeviceId;
  }

  async pushTask(deps: PushDeps): Promise<void> {
    // Copied before any await, so the whole push works with one device.
    const selected = this.selectedDeviceId;
    if (!selected) return;
    this.pushing = true;
    this.onChanged();
    try {
      const me = deps.currentDeviceId();
      const local = selected === me;
      console.debug(`TaskPushDialog: selectedDeviceId=${selected}, currentDeviceId=${me}, isLocalDevice=${local}`);
      // A task for this device starts at once as inProgress; one for another device waits there as
      // pending.
      const pushed = this.task.copyWith({ executorDeviceId: selected, status: local ? TaskStatus.inProgress : TaskStatus.pending });
      console.debug(`TaskPushDialog: pushedTask status=${pushed.status}, executorDeviceId=${pushed.executorDeviceId}`);
      const stored = await deps.service.updateTask(pushed);
      console.debug(`TaskPushDialog: updateTask completed, mounted=${deps.isMounted()}`);
      // Comes before the mounted check, so the list shows the change even if the dialog was closed
      // while the task was being stored.
      deps.updateTask(pushed);
      // Whether the server took it: a change still queued is not announced as pushed.
      const sent = local || (await deps.service.getTask(stored.id))?.synced === true;
      if (!deps.isMounted()) {
        console.debug('TaskPushDialog: Widget not mounted after updateTask');
        return;
      }
      // Closes before navigating, so the execution page opens after the dialog's route was told to
      // close and not on top of it.
      deps.close(true);
      if (local) {
        console.debug('TaskPushDialog: Navigating to task execution page');
        deps.navigateToTaskExecution(pushed);
      } else deps.snackBar(sent ? PUSHED_TEXT : SAVED_OFFLINE_TEXT);
    } catch (e) {
      console.debug(`TaskPushDialog: Error: ${e}\n${e instanceof Error ? e.stack : ''}`);
      // An error while storing leaves the dialog open with its selection, so the button can be
      // pressed again.
      if (deps.isMounted()) deps.snackBar(`推送失败: ${e}`);
    } finally {
      // Runs on success, on error and on the early return above; the redraw is skipped once the
      // dialog is gone.
      this.pushing = false;
      if (deps.isMounted()) this.onChanged();
    }
  }
}
