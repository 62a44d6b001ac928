// Runs every benchmark in this folder, one after another; each prints one line per measure and
// its goals through goals.ts. Ends with the goals missed. Goals are figures, not tests: only a
// benchmark that could not run makes the exit code non-zero.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseGoal, type GoalLine } from './goals.js';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one benchmark, its output passed through as it comes; gives its exit code and goal lines. */
function run(file: string): Promise<{ code: number | null; goals: GoalLine[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const goals: GoalLine[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const goal = parseGoal(line);
        if (goal) goals.push(goal);
      }
    });
    child.on('close', (code) => {
      const goal = parseGoal(rest);
      if (goal) goals.push(goal);
      resolve({ code, goals });
    });
  });
}

const missed: { file: string; goal: GoalLine }[] = [];
const broken: string[] = [];
let counted = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const { code, goals } = await run(file);
  if (code !== 0) broken.push(file);
  counted += goals.length;
  for (const goal of goals) if (!goal.met) missed.push({ file, goal });
}

console.log(`\n# goals: ${counted - missed.length} of ${counted} met`);
if (missed.length === 0) console.log('no goal missed');
else {
  console.log('goals missed:');
  for (const { file, goal } of missed) console.log(`  ${goal.name}: ${goal.figure} (goal ${goal.goal})  [${file}]`);
}
if (broken.length) console.log(`benchmarks that did not run to the end: ${broken.join(', ')}`);
process.exit(broken.length ? 1 : 0);
