// A small mutation check of the program's safety tests: each plant below is a one-line fault
// that some test must catch. They are planted one at a time in a scratch copy of the working
// tree, and the unit tier (or the test the plant names) must then fail. Survivors are named,
// and the run fails when there is any. `npm run mutants`; `-- <word>` runs the plants whose
// name holds the word.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const UNIT = ['--project', 'unit'];
const LEAK_TEST = ['test/end-live.program.chromium.test.ts', '-t', 'backend account password'];
const CAMPAIGN_SAMPLE = ['test/faults/campaign-sample.chromium.test.ts', '-t', 'seeded sample'];

/**
 * `from` must occur exactly once in `file`; it is replaced by `to`. `test` names the vitest
 * arguments that must fail (the unit tier when absent); a test that drives Chromium reads the
 * built bundles, so the copy is built first.
 */
const PLANTS = [
  {
    name: 'the bridge does not check the sender page address',
    file: 'src/platform/bridge.ts',
    from: 'return isBridgePage(frame.url, page);',
    to: 'return true;',
  },
  {
    name: "the bridge answers a page's sub-frames",
    file: 'src/platform/bridge.ts',
    from: 'if (frame === null || frame.parent !== null) return false;',
    to: 'if (frame === null) return false;',
  },
  {
    name: 'the page address comparison ignores the host',
    file: 'src/platform/bridge.ts',
    from: 'actual.protocol !== page.protocol || actual.host !== page.host',
    to: 'actual.protocol !== page.protocol',
  },
  {
    name: 'page addresses are compared without regard to case on every platform',
    file: 'src/platform/bridge.ts',
    from: "caseInsensitivePaths = process.platform === 'win32',",
    to: 'caseInsensitivePaths = true,',
  },
  {
    name: 'web addresses are compared without regard to case on Windows',
    file: 'src/platform/bridge.ts',
    from: "if (caseInsensitivePaths && page.protocol === 'file:') {",
    to: 'if (caseInsensitivePaths) {',
  },
  {
    name: 'permission requests are granted',
    file: 'src/kernel/web-guards.ts',
    from: 'callback(false)',
    to: 'callback(true)',
  },
  {
    name: 'permission checks are granted',
    file: 'src/kernel/web-guards.ts',
    from: 'session.setPermissionCheckHandler(() => false);',
    to: 'session.setPermissionCheckHandler(() => true);',
  },
  {
    name: 'a local page may open windows',
    file: 'src/kernel/app-files.ts',
    from: "webContents.setWindowOpenHandler(() => ({ action: 'deny' }));",
    to: "webContents.setWindowOpenHandler(() => ({ action: 'allow' }));",
  },
  {
    name: "a local page's frames may navigate",
    file: 'src/kernel/app-files.ts',
    from: "webContents.on('will-frame-navigate', refuse);",
    to: '',
  },
  {
    name: 'the control panel admits inline scripts',
    file: 'src/renderer/control-panel/index.html',
    from: "script-src 'self';",
    to: "script-src 'self' 'unsafe-inline';",
  },
  {
    name: 'a service text is set as markup',
    file: 'src/renderer/backend-account/backend-account.ts',
    from: 'view.message.textContent = message;',
    to: 'view.message.innerHTML = message;',
  },
  {
    name: 'a service text is set as markup through a computed member name',
    file: 'src/renderer/backend-account/backend-account.ts',
    from: 'view.message.textContent = message;',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted line of source
    to: "view.message[`inner${'HTML'}`] = message;",
  },
  {
    name: "the end-live client's answer cap is removed",
    file: 'src/end-live/end-live-transport.ts',
    from: 'maxAnswerBytes: MAX_ANSWER_BYTES,',
    to: 'maxAnswerBytes: Number.POSITIVE_INFINITY,',
  },
  {
    name: "the control backend client's answer cap is removed",
    file: 'src/maker-services/control-api.ts',
    from: 'maxAnswerBytes: MAX_CONTROL_ANSWER_BYTES,',
    to: 'maxAnswerBytes: Number.POSITIVE_INFINITY,',
  },
  {
    name: 'installer parameters are quoted without doubling inner quotes',
    file: 'src/update/installer-launch.ts',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the line of source the plant replaces
    from: "return `'${value.replace(SINGLE_QUOTES, '$&$&')}'`;",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted line of source
    to: "return `'${value}'`;",
  },
  {
    name: "the new program accepts any installer's token",
    file: 'src/update/update-completion.ts',
    from: "token !== (env.LANXU_UPDATE_TOKEN ?? '')",
    to: 'false',
  },
  {
    name: "a result.txt left from an earlier installer run counts as this run's",
    file: 'src/update/installer-launch.ts',
    from: 'if (mtimeMs < startedAt) return null;',
    to: '',
  },
  {
    name: 'the backend account is stored unencrypted',
    file: 'src/maker-services/backend-account.ts',
    from: "const sealed = safeStorage.encryptString(JSON.stringify(account)).toString('base64');",
    to: 'const sealed = JSON.stringify(account);',
  },
  {
    name: "the backend account form's pushed view carries the password",
    file: 'src/shell/backend-account-window.ts',
    from: "this.show('正在向中控后台核验软件账号…', false);",
    to: "this.show('正在向中控后台核验软件账号…', false); push(this.liveWindow()!.webContents, backendAccountBridge, 'onState', { ...this.view(), password });",
    test: LEAK_TEST,
  },
  {
    name: 'an end-live upload whose answer was lost is told as a plain failure',
    file: 'src/end-live/end-live-client.ts',
    from: "throw endLiveError(UPLOAD_UNCONFIRMED, { code: 'UPLOAD_UNCONFIRMED' });",
    to: 'throw endLiveError(SERVICE_UNREACHABLE);',
    test: CAMPAIGN_SAMPLE,
  },
  {
    name: "the batch's retry of failed sessions sends the synchronised ones again",
    file: 'src/end-live/end-live-batch.ts',
    from: "const roomIds = this.results.filter((result) => result.status === 'error')",
    to: "const roomIds = this.results.filter((result) => result.status !== 'stopped')",
    test: CAMPAIGN_SAMPLE,
  },
];

const usesChromium = (args) => args.some((arg) => arg.endsWith('.chromium.test.ts'));

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A copy of the working tree as it is now (uncommitted changes included), sharing node_modules. */
function scratchCopy() {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const copy = mkdtempSync(path.join(os.tmpdir(), 'lanxu-mutants-'));
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const target = path.join(copy, file);
    mkdirSync(path.dirname(target), { recursive: true });
    try {
      cpSync(path.join(root, file), target);
    } catch (error) {
      // A file deleted but not yet staged is listed and absent: the copy goes without it.
      if (error.code !== 'ENOENT') throw error;
    }
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The test files a vitest run reports as failed. */
function failedFiles(output) {
  return [...new Set([...output.matchAll(/FAIL\s+(?:\S+\s+)?(\S+\.test\.ts)/g)].map((match) => match[1]))];
}

function vitest(copy, args) {
  if (usesChromium(args)) {
    const built = run('node', ['scripts/build.mjs'], copy);
    if (!built.ok) return built;
  }
  return run(path.join(copy, 'node_modules', '.bin', 'vitest'), ['run', ...args], copy);
}

const filter = process.argv[2];
const plants = PLANTS.filter((plant) => !filter || plant.name.includes(filter));
const copy = scratchCopy();
let caught = 0;
const survivors = [];
const problems = [];
try {
  // Every test a plant relies on must pass before anything is planted.
  for (const args of new Set(plants.map((plant) => JSON.stringify(plant.test ?? UNIT)))) {
    const baseline = vitest(copy, JSON.parse(args));
    if (!baseline.ok) {
      console.error(baseline.output);
      throw new Error(`the unplanted copy already fails: vitest run ${JSON.parse(args).join(' ')}`);
    }
  }
  for (const plant of plants) {
    const file = path.join(copy, plant.file);
    const original = readFileSync(file, 'utf8');
    const places = original.split(plant.from).length - 1;
    if (places !== 1) {
      problems.push(`${plant.name}: "${plant.from}" is in ${plant.file} ${places} times, not once`);
      continue;
    }
    writeFileSync(
      file,
      original.replace(plant.from, () => plant.to),
    );
    const args = plant.test ?? UNIT;
    const result = vitest(copy, args);
    writeFileSync(file, original);
    if (result.ok) {
      survivors.push(plant.name);
      console.log(`SURVIVED  ${plant.name} (vitest run ${args.join(' ')})`);
    } else {
      caught += 1;
      console.log(`caught    ${plant.name} (by ${failedFiles(result.output).join(', ') || 'a failed run'})`);
    }
  }
} finally {
  rmSync(copy, { recursive: true, force: true });
}

for (const problem of problems) console.log(`not planted: ${problem}`);
console.log(`mutants: ${plants.length - problems.length} planted, ${caught} caught`);
for (const name of survivors) console.log(`survivor: ${name}`);
process.exit(survivors.length > 0 || problems.length > 0 ? 1 : 0);
