#!/usr/bin/env node
// Runs the Capacitor CLI of this project. Its launcher refuses Node.js below 22 outright, while the
// commands the project uses (add, sync, copy, update, doctor) run on Node.js 20, on which CI and
// the development machines are. On Node.js 22 or later this is the plain `cap` command.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS launcher, like the CLI's own */
const packageJson = require('@capacitor/cli/package.json');
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  process.stderr.write(`[cap] Node.js ${process.versions.node}; the CLI asks for ${packageJson.engines.node}, run without that check.\n`);
}
require('@capacitor/cli/dist/index').run();
