#!/usr/bin/env node
// Installs the system programs the test suite needs, with apt, only when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';

// program on PATH -> Debian package that provides it
const NEEDED = [
  ['chromium', 'chromium'],
  ['Xvfb', 'xvfb'],
  ['pipewire', 'pipewire'],
  ['pw-record', 'pipewire-bin'],
  ['pw-dump', 'pipewire-bin'],
  ['wireplumber', 'wireplumber'],
  ['dbus-daemon', 'dbus'],
  ['sox', 'sox'],
  ['pipewire-pulse', 'pipewire-pulse'],
  ['firefox-esr', 'firefox-esr'],
  ['WebKitWebDriver', 'webkit2gtk-driver'],
];

function onPath(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

const missing = [...new Set(NEEDED.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg))];
if (missing.length === 0) process.exit(0);

console.log(`[test-deps] installing: ${missing.join(' ')}`);
if (!onPath('apt-get')) {
  console.error(`[test-deps] apt-get is not available: install these packages by hand: ${missing.join(' ')}`);
  process.exit(1);
}
const asRoot = process.getuid?.() === 0;
const prefix = asRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
if (!prefix) {
  console.error(`[test-deps] not root and no sudo: run as root, or install by hand: ${missing.join(' ')}`);
  process.exit(1);
}
const run = (args) => {
  const [cmd, ...rest] = [...prefix, ...args];
  execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
};
try {
  run(['apt-get', 'update', '-q']);
  run(['apt-get', 'install', '-y', '-q', ...missing]);
} catch (error) {
  console.error(`[test-deps] could not install ${missing.join(' ')}: ${error.message}`);
  process.exit(1);
}
