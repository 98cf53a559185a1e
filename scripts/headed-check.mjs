// The headed check, by hand (not part of `npm test`): the workbench with windows on a virtual
// display, as `npm start -- --stay` shows it, pictured from the screen itself. It starts Xvfb
// (xvfb-run), waits until the workbench stays open, saves the whole screen, clicks the panel,
// opens a second workspace and uses its keys and dialogs, saves the screen after each step,
// and ends the workbench. Needs Debian's xvfb, imagemagick and xdotool:
//   apt-get install -y xvfb imagemagick xdotool
//   node scripts/headed-check.mjs
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.demo', 'screenshots');
const SCREEN = '1920x1080x24';
const LIMIT_MS = 120_000;

const missing = ['xvfb-run', 'import', 'xdotool'].filter((tool) => spawnSync('which', [tool]).status !== 0);
if (missing.length > 0) {
  console.error(`[headed-check] missing ${missing.join(', ')}: apt-get install -y xvfb imagemagick xdotool`);
  process.exit(1);
}

if (!process.argv.includes('--on-display')) {
  execFileSync('node', [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const run = spawnSync('xvfb-run', ['-a', '-s', `-screen 0 ${SCREEN}`, 'node', import.meta.filename, '--on-display'], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const shoot = (name) => {
  const file = path.join(shots, `${name}.png`);
  execFileSync('import', ['-window', 'root', file]);
  console.log(`[headed-check] screen saved to ${file}`);
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** A click as a person makes it, on the real screen; the program gets a moment to answer. */
const click = (x, y) => {
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  execFileSync('sleep', ['2']);
};

mkdirSync(shots, { recursive: true });
const workbench = spawn('node', [path.join(root, 'dist', 'host-start.js'), '--stay'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ended = new Promise((resolve) => workbench.on('exit', resolve));
const open = new Promise((resolve, reject) => {
  let seen = '';
  workbench.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    seen += chunk;
    if (seen.includes('the workbench stays open')) resolve();
  });
  workbench.on('exit', () => reject(new Error('the workbench ended before it stayed open')));
  setTimeout(() => reject(new Error('the workbench did not open in time')), LIMIT_MS);
});

try {
  await open;
  await pause(2000);
  shoot('headed-workspace');
  // A click on the panel's lecture section: the Buyin view must stay drawn above the panel.
  execFileSync('xdotool', ['mousemove', '400', '900', 'click', '1']);
  await pause(1500);
  shoot('headed-after-panel-click');
  // The steps after which another account's view once covered the window in front: a second
  // workspace opened from the profile manager (a modal child), its keys and its buttons.
  click(1741, 131); // 账号分身
  shoot('headed-profiles');
  // A click on the first workspace's Buyin view beside the manager: the manager, its child, stays above.
  click(396, 214);
  shoot('headed-profiles-after-view-click');
  click(1183, 541); // the second profile's 打开
  shoot('headed-second-workspace');
  // In the second workspace: the keys act on the first one, which owns them, then it takes them over.
  execFileSync('xdotool', ['key', 'F1']);
  execFileSync('sleep', ['2']);
  execFileSync('xdotool', ['key', 'F2']);
  click(1577, 163); // 接管快捷键
  shoot('headed-after-keys');
  click(1594, 721); // 分类管理
  shoot('headed-category-manager');
  execFileSync('xdotool', ['key', 'Escape']);
  click(1154, 200); // 检查更新
  shoot('headed-update');
  execFileSync('xdotool', ['key', 'Escape']);
  click(1702, 200); // 直播数据
  shoot('headed-end-live');
} finally {
  workbench.kill('SIGTERM');
  // The workbench ends its host on SIGTERM; whatever still holds it after that is killed.
  const gone = await Promise.race([ended.then(() => true), pause(15_000).then(() => false)]);
  if (!gone) {
    console.error('[headed-check] the workbench did not end on SIGTERM within 15 s: killed');
    workbench.kill('SIGKILL');
    await ended;
  }
}
process.exit(0);
