#!/usr/bin/env node
// Stands in for the system's privileged package installer and package database in end-to-end runs
// (the host gets its path in FOLIANTHE_TEST_PACKAGE_MANAGER): `… /usr/bin/apt-get install -y FILE`
// reads the real package's name and version with dpkg-deb and records it as installed, and
// `… dpkg-query …` answers that version. The state is a JSON file (FOLIANTHE_TEST_PACKAGE_STATE)
// that a test may give exit codes to answer first ("answers": [126] is a refused authorisation).

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import process from 'node:process';

const statePath = process.env.FOLIANTHE_TEST_PACKAGE_STATE;
if (!statePath) process.exit(2);
const read = () => {
  try {
    return JSON.parse(readFileSync(statePath, 'utf8'));
  } catch {
    return {};
  }
};
const state = { answers: [], installed: null, handedOver: [], ...read() };
const save = () => writeFileSync(statePath, JSON.stringify(state));
const [command, ...args] = process.argv.slice(2);

if (command === 'dpkg-query') {
  if (!state.installed) process.exit(1);
  process.stdout.write(`installed ${state.installed}`);
  process.exit(0);
}
if (command !== '/usr/bin/apt-get' || args[0] !== 'install' || args[1] !== '-y' || args.length !== 3) process.exit(100);
const file = args[2];
const answer = state.answers.shift();
if (answer !== undefined && answer !== 0) {
  save();
  process.exit(answer);
}
const [name, version] = execFileSync('dpkg-deb', ['-f', file, 'Package', 'Version'], { encoding: 'utf8' })
  .trim()
  .split('\n')
  .map((line) => line.replace(/^[A-Za-z]+: /, ''));
state.handedOver.push({ file, name, version });
if (name === 'folianthe') state.installed = version;
save();
process.exit(name === 'folianthe' ? 0 : 100);
