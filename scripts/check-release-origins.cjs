// electron-builder's beforePack hook: a package for users must reach the maker's real services.
// It refuses bundles built without LANXU_CONTROL_BACKEND_ORIGIN and LANXU_SYNC_ORIGIN (the
// development placeholders), and bundles older than the origins they claim.
const { readFileSync } = require('node:fs');
const path = require('node:path');

function checkReleaseOrigins(dist = path.join(__dirname, '..', 'dist')) {
  let built;
  try {
    built = JSON.parse(readFileSync(path.join(dist, 'build-origins.json'), 'utf8'));
  } catch {
    throw new Error('dist/ was not built: run the build with the release origins first (README, "Release builds")');
  }
  if (!built.release) {
    throw new Error(
      'dist/ is a development build with placeholder service origins; build it again with ' +
        'LANXU_CONTROL_BACKEND_ORIGIN and LANXU_SYNC_ORIGIN set (README, "Release builds")',
    );
  }
  const main = readFileSync(path.join(dist, 'main.js'), 'utf8');
  for (const origin of [built.controlBackend, built.sync]) {
    if (!main.includes(JSON.stringify(origin).slice(1, -1))) {
      throw new Error(`dist/main.js does not carry ${origin}: build again before packaging`);
    }
  }
}

module.exports = async function beforePack() {
  checkReleaseOrigins();
};
module.exports.checkReleaseOrigins = checkReleaseOrigins;
