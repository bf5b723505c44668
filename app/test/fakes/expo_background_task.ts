// In-memory stand-in for expo-background-task (a native module), over the task manager's stand-in.
import { isTaskDefined, taskState } from './expo_task_manager';

export enum BackgroundTaskStatus {
  Restricted = 1,
  Available = 2,
}

export enum BackgroundTaskResult {
  Success = 1,
  Failed = 2,
}

export const backgroundState = {
  status: BackgroundTaskStatus.Available,
  /** How many times a registration reached the scheduler. */
  registrations: 0,
  reset() {
    this.status = BackgroundTaskStatus.Available;
    this.registrations = 0;
  },
};

export async function getStatusAsync(): Promise<BackgroundTaskStatus> {
  return backgroundState.status;
}

export async function registerTaskAsync(name: string, options: { minimumInterval?: number } = {}) {
  if (!isTaskDefined(name)) throw new Error(`Task '${name}' is not defined`);
  backgroundState.registrations += 1;
  taskState.registered.set(name, options);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  taskState.registered.delete(name);
}
