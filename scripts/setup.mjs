// Installs what the tests need from Debian (chromium, fonts, ffmpeg) and what the benchmarks compare
// against (python3-lxml, aria2) when run as root; otherwise says what is missing.
import { execSync, spawnSync } from 'node:child_process';

const wanted = [
  { pkg: 'chromium', check: () => has('chromium') || has('chromium-browser') || !!process.env.FEILAN_CHROMIUM },
  { pkg: 'fonts-wqy-microhei', check: () => dpkgHas('fonts-wqy-microhei') },
  { pkg: 'ffmpeg', check: () => has('ffmpeg') },
  // the HTML benchmark's reference; without it only that comparison is skipped
  { pkg: 'python3-lxml', check: () => pythonHas('lxml'), benchOnly: true },
  // the download benchmark's reference
  { pkg: 'aria2', check: () => has('aria2c'), benchOnly: true },
];

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}
function dpkgHas(pkg) {
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}
function pythonHas(module) {
  const python = has('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  return spawnSync(python, ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;
}

const absent = wanted.filter(w => !w.check());
const missing = absent.map(w => w.pkg);
if (missing.length === 0) process.exit(0);
if (process.getuid?.() !== 0) {
  const needed = absent.filter(w => !w.benchOnly).map(w => w.pkg);
  console.error(`Missing Debian packages: ${missing.join(' ')}\nInstall them with: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(needed.length ? 1 : 0);
}
console.log(`Installing ${missing.join(' ')} …`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execSync('apt-get update -qq', { stdio: 'inherit', env });
execSync(`apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
