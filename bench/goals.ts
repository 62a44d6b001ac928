// Each benchmark prints its figures beside their goals through `goal`, one line each:
//   goal <name>: <figure><unit> (goal <= <target><unit>) met|MISSED
// `npm run bench` (run.ts) picks these lines out of every benchmark's output and lists the goals
// missed at its end. Goals are figures, not tests: a missed one never fails a run.

export interface Target {
  /** The figure meets the goal when it is at most this. */
  max?: number;
  /** The figure meets the goal when it is at least this. */
  min?: number;
}

export interface GoalLine {
  name: string;
  figure: string;
  goal: string;
  met: boolean;
}

const LINE = /^goal (\S+): (.*) \(goal (.*)\) (met|MISSED)$/;

/** A number as it is printed: at most `digits` decimals, no trailing zeros. */
const shown = (n: number, digits: number) => String(Number(n.toFixed(digits)));

/** The text of one goal line; `figure` is NaN when the benchmark could not measure it. */
export function goalLine(name: string, figure: number, target: Target, unit = '', digits = 2): string {
  const parts: string[] = [];
  if (target.max !== undefined) parts.push(`<= ${shown(target.max, digits)}${unit}`);
  if (target.min !== undefined) parts.push(`>= ${shown(target.min, digits)}${unit}`);
  const met =
    Number.isFinite(figure) &&
    (target.max === undefined || figure <= target.max) &&
    (target.min === undefined || figure >= target.min);
  const value = Number.isFinite(figure) ? `${shown(figure, digits)}${unit}` : 'not measured';
  return `goal ${name}: ${value} (goal ${parts.join(' and ')}) ${met ? 'met' : 'MISSED'}`;
}

/** Prints one figure beside its goal; gives whether it met it. */
export function goal(name: string, figure: number, target: Target, unit = '', digits = 2): boolean {
  const line = goalLine(name, figure, target, unit, digits);
  console.log(line);
  return line.endsWith(' met');
}

/** The goal line in a line of a benchmark's output, if it is one. */
export function parseGoal(line: string): GoalLine | undefined {
  const m = LINE.exec(line.trim());
  return m ? { name: m[1], figure: m[2], goal: m[3], met: m[4] === 'met' } : undefined;
}
