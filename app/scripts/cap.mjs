// Runs the Capacitor CLI (`npm run cap -- sync`, `-- open android`, ...).
// The CLI needs Node.js 22 or later while the project also runs on Node.js 20,
// so an older Node hands it to the Node 22 pinned in tools/node22, which npm
// installs from its registry the first time it is needed. It is kept out of
// the project's own dependencies: a `node` there would be linked into
// node_modules/.bin and every npm script would run on it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(app, 'tools', 'node22');
const cli = createRequire(path.join(app, 'package.json')).resolve('@capacitor/cli/bin/capacitor');

function pinnedNode() {
  const pkg = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const bin = path.join(tools, 'node_modules', pkg, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(bin)) return bin;
  console.error(`cap: installing Node.js 22 for the Capacitor CLI into ${path.relative(process.cwd(), tools)} (once)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools, stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(bin)) {
    console.error(`cap: no Node.js 22 package for ${process.platform}-${process.arch}; run this with Node.js 22 or later instead`);
    process.exit(1);
  }
  return bin;
}

const node = Number(process.versions.node.split('.')[0]) >= 22 ? process.execPath : pinnedNode();
const r = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: app, stdio: 'inherit' });
process.exit(r.status ?? 1);
