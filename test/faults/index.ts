// `npm run faults`: the seeded fault campaign against the simulator in real Chromium, bounded
// in count (`--cases N`) and time (`--minutes M`); `--seed S` orders the cases, `--only 3,17`
// and `--scenario lecture` pick cases to run again. Prints a table
// and, last, the campaign's figures; exits with a failure when the program wrote twice or left
// an uncertain outcome unreported.
import { describeCase, lastLine, runCampaign, table, totals } from './campaign';

function option(name: string, fallback: number | undefined): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

async function main(): Promise<void> {
  const seed = option('seed', 1)!;
  const listed = process.argv.indexOf('--only');
  const only = listed < 0 ? undefined : process.argv[listed + 1]!.split(',').map(Number);
  const named = process.argv.indexOf('--scenario');
  const scenario = named < 0 ? undefined : process.argv[named + 1];
  const results = await runCampaign({
    seed,
    maxCases: option('cases', undefined),
    admit: (faultCase) =>
      (only?.includes(faultCase.id) ?? true) && (scenario === undefined || faultCase.scenario === scenario),
    maxMinutes: option('minutes', 30)!,
    progress: (result, done, of) => {
      const mark = result.violation ? ' VIOLATION' : '';
      const said = result.message ? ` (${result.message})` : '';
      process.stderr.write(`[${done}/${of}] ${describeCase(result.faultCase)} → ${result.outcome}${said}${mark}\n`);
    },
  });
  console.log(`fault campaign, seed ${seed}`);
  for (const line of table(results)) console.log(line);
  console.log(lastLine(results));
  const { duplicates, unreported } = totals(results);
  if (duplicates > 0 || unreported > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
