import { AsyncLocalStorage } from "node:async_hooks";

interface StepFrame {
  active: boolean;
}

/**
 * Runs changes one after another. A change queued from inside a running step (a service that
 * reads a profile and saves it again in one step) runs at once as part of that step; waiting
 * for the queue there would wait for itself.
 */
export class StateQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly steps = new AsyncLocalStorage<StepFrame>();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    if (this.insideStep()) return Promise.resolve().then(operation);
    const result = this.tail.then(() => {
      const frame: StepFrame = { active: true };
      return this.steps.run(frame, async () => {
        try {
          return await operation();
        } finally {
          frame.active = false;
        }
      });
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every step queued so far has settled. */
  async settled(): Promise<void> {
    if (this.insideStep()) return;
    await this.tail;
  }

  private insideStep(): boolean {
    return this.steps.getStore()?.active === true;
  }
}
