// The one place a benchmark's figure meets its goal: `npm run bench` fails when any goal is missed.

/** True when the value, rounded as it is printed, is no more than the limit. */
export function atMost(value: number, limit: number, digits = 2): boolean {
  return Number(value.toFixed(digits)) <= limit;
}

/**
 * Prints `<name>: <figure> (goal <goal>)`, followed by MISSED when the goal is not met; a missed goal
 * makes the benchmark exit non-zero once it has cleaned up. Call it for the last line, and for any
 * earlier line that carries a goal of its own.
 */
export function reportGoal(name: string, figure: string, goal: string, met: boolean): boolean {
  console.log(`${name}: ${figure} (goal ${goal})${met ? '' : ' MISSED'}`);
  if (!met) process.exitCode = 1;
  return met;
}
