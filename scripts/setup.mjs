// Installs what the tests need from Debian (chromium, fonts, ffmpeg) when run as root; otherwise says what is missing.
import { execSync, spawnSync } from 'node:child_process';

const wanted = [
  { pkg: 'chromium', check: () => has('chromium') || has('chromium-browser') || !!process.env.FEILAN_CHROMIUM },
  { pkg: 'fonts-wqy-microhei', check: () => dpkgHas('fonts-wqy-microhei') },
  { pkg: 'ffmpeg', check: () => has('ffmpeg') },
];

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}
function dpkgHas(pkg) {
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}

const missing = wanted.filter(w => !w.check()).map(w => w.pkg);
if (missing.length === 0) process.exit(0);
if (process.getuid?.() !== 0) {
  console.error(`Missing Debian packages for the tests: ${missing.join(' ')}\nInstall them with: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`Installing ${missing.join(' ')} …`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execSync('apt-get update -qq', { stdio: 'inherit', env });
execSync(`apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
