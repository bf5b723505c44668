// In-memory stand-in for expo-task-manager (a native module): keeps the defined tasks and the ones
// registered with the phone's scheduler, and lets a test run a task as the system would.
type TaskExecutor = (body: { data: unknown; error: null; executionInfo: object }) => Promise<unknown>;

const defined = new Map<string, TaskExecutor>();

export const taskState = {
  /** Registered tasks by name, with the options they were registered with. */
  registered: new Map<string, { minimumInterval?: number }>(),
  reset() {
    this.registered.clear();
  },
  /** The names of the tasks defined so far. */
  defined(): string[] {
    return [...defined.keys()];
  },
  /** Runs the task `name` as the scheduler does, and gives what it returned. */
  async run(name: string): Promise<unknown> {
    const executor = defined.get(name);
    if (executor === undefined) throw new Error(`No task ${name} is defined`);
    return executor({ data: null, error: null, executionInfo: { eventId: 'test', taskName: name } });
  },
};

export function defineTask(name: string, executor: TaskExecutor): void {
  defined.set(name, executor);
}

export function isTaskDefined(name: string): boolean {
  return defined.has(name);
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  return taskState.registered.has(name);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  taskState.registered.delete(name);
}
