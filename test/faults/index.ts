// `npm run faults`: the seeded fault campaign against the simulator in real Chromium, bounded
// in count (`--cases N`) and time (`--minutes M`), on `--parallel N` beds at once (each its own
// simulator and browsers; a default for the machine's cores); `--seed S` draws the cases' parameters and
// their order (today's date gives the seed when none is given), `--only 3,17` and
// `--scenario lecture` pick cases of that seed to run again. Prints the seed first, then a
// table and, last, the campaign's figures; exits with a failure when the program wrote twice
// or left an uncertain outcome unreported.
import { DEFAULT_PARALLEL } from './beds';
import { describeCase, lastLine, rerun, runCampaign, table, totals } from './campaign';

/** Today's date as a number (20270104): a new seed every day, the same one all day. */
const dateSeed = (now: Date) => Number(now.toISOString().slice(0, 10).replaceAll('-', ''));

function option(name: string, fallback: number | undefined): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

async function main(): Promise<void> {
  const seed = option('seed', undefined) ?? dateSeed(new Date());
  console.log(`fault campaign, seed ${seed}`);
  const listed = process.argv.indexOf('--only');
  const only = listed < 0 ? undefined : process.argv[listed + 1]!.split(',').map(Number);
  const named = process.argv.indexOf('--scenario');
  const scenario = named < 0 ? undefined : process.argv[named + 1];
  const parallel = option('parallel', DEFAULT_PARALLEL)!;
  if (!Number.isInteger(parallel)) throw new Error('--parallel needs a whole number');
  const started = Date.now();
  let of = 0;
  const results = await runCampaign({
    seed,
    parallel,
    maxCases: option('cases', undefined),
    admit: (faultCase) =>
      (only?.includes(faultCase.id) ?? true) && (scenario === undefined || faultCase.scenario === scenario),
    maxMinutes: option('minutes', 30)!,
    progress: (result, done, total) => {
      of = total;
      const mark = result.violation ? ` VIOLATION (again: ${rerun(seed, result)})` : '';
      const said = result.message ? ` (${result.message})` : '';
      process.stderr.write(
        `[${done}/${total}] ${describeCase(result.faultCase)} → ${result.outcome}${said} in ${result.ms} ms${mark}\n`,
      );
    },
  });
  for (const line of table(results, seed)) console.log(line);
  const seconds = Math.round((Date.now() - started) / 1000);
  const cut = results.length < of ? `, ${of - results.length} not started within the time bound` : '';
  console.log(`${results.length} of ${of} cases, on up to ${parallel} beds at once, in ${seconds} s${cut}`);
  console.log(lastLine(results));
  const { duplicates, unreported } = totals(results);
  if (duplicates > 0 || unreported > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
