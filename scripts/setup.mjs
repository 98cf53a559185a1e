// Makes a fresh machine ready for `npm start`, `npm test` and `npm run bench`:
// the npm packages and Debian's Chromium (with CJK fonts, so Chinese texts render, and its
// language packs, so the browser speaks Chinese as users' systems do).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two `dirname` steps lead from `scripts/setup.mjs` to the repository root, so both the check for
 * `node_modules` and the commands in `run` work from any current directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const quiet = process.argv.includes('--quiet');
const say = (text) => quiet || console.log(`[setup] ${text}`);

/**
 * Returns the path printed by `command -v`, or an empty string, which is falsy and lets the
 * lookups be chained with `||`. `name` goes into the shell command unquoted, so pass a plain
 * command name.
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root });
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  say('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const chromium = process.env.LANXU_CHROMIUM || onPath('chromium') || onPath('chromium-browser');
const fonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
// Debian's Chromium keeps only English until chromium-l10n adds the other languages.
const debianChromium = existsSync('/usr/lib/chromium');
const languages = !debianChromium || existsSync('/usr/lib/chromium/locales/zh-CN.pak');
if (!chromium || !fonts || !languages) {
  const asRoot = process.getuid?.() === 0;
  if (!onPath('apt-get')) {
    console.error('[setup] Chromium was not found. Install it, or set LANXU_CHROMIUM to its path.');
    process.exit(1);
  }
  const packages = [
    ...(chromium ? [] : ['chromium']),
    ...(fonts ? [] : ['fonts-noto-cjk']),
    ...(chromium && languages ? [] : ['chromium-l10n']),
  ];
  say(`installing ${packages.join(' ')} with apt-get`);
  const sudo = asRoot ? [] : ['sudo'];
  const apt = (args) => (sudo.length ? run('sudo', ['apt-get', ...args]) : run('apt-get', args));
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
}
say('ready');
