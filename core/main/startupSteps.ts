// Where start-up spends its time: the end of each step on the way to the window, reported once as a
// debug line when the window is ready to show. The start-up benchmark reads that line.
export const STARTUP_STEPS_LINE = '[startup] step times ms';

export interface StartupSteps {
  /** Notes the end of a step, timed from the end of the step before (the first step: from the process start). */
  end(name: string): void;
  /** Writes the line, once. */
  report(): void;
}

export function createStartupSteps(): StartupSteps {
  const steps: Record<string, number> = {};
  let last = 0;
  let reported = false;
  return {
    end(name) {
      const at = performance.now();
      steps[name] = Math.round((at - last) * 10) / 10;
      last = at;
    },
    report() {
      if (reported) return;
      reported = true;
      // the process start on the wall clock, so that a reader can set the steps beside its own times
      console.debug(`${STARTUP_STEPS_LINE} ${JSON.stringify({ origin: performance.timeOrigin, steps })}`);
    },
  };
}
