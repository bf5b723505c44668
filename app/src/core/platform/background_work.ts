import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundWorkApi } from './platform_apis';

const taskName = 'tavrin-background-work';
let work: (() => Promise<void>) | null = null;

// Defined when this module first runs, which is while the bundle starts: the system may start the app
// without any screen only to run the task, and looks the task up by its name at once.
TaskManager.defineTask(taskName, async () => {
  try {
    await work?.();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/** Periodic work planned by the phone's own scheduler (expo-background-task, WorkManager on Android). */
export const BackgroundWork: BackgroundWorkApi = {
  isSupported: true,

  setWork(run) {
    work = run;
  },

  async start(minutes) {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
    // Registering again would move the next run back by the whole interval.
    if (await TaskManager.isTaskRegisteredAsync(taskName)) return;
    await BackgroundTask.registerTaskAsync(taskName, { minimumInterval: minutes });
  },

  async stop() {
    await BackgroundTask.unregisterTaskAsync(taskName);
  },
};
