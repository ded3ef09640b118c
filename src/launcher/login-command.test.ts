/*
 * Checks the argument list built for login, using made-up paths and environments passed in as
 * options, so neither the disk nor `process.env` matters.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCHER_ENTRY, loginCommand } from './login-command.js';

const APP = '/opt/corvane';
const LAUNCHER = path.join(APP, LAUNCHER_ENTRY);

describe('the login command', () => {
  it("a configuration of the user's goes into the login command; one that came with the simulated network does not", () => {
    // `data` is relative on purpose: it must come out resolved against `cwd`, as must `mine.json`.
    const base = { appPath: APP, userData: 'data', cwd: '/home/user', execPath: '/node' };
    const tail = ['/node', LAUNCHER];
    expect(loginCommand({ ...base, env: { CVN_CONFIG: 'mine.json' } })).toEqual([
      '/usr/bin/env',
      'CVN_USER_DATA=/home/user/data',
      'CVN_CONFIG=/home/user/mine.json',
      ...tail,
    ]);
    // `CVN_DEVNET_URL` alone makes `chosenConfig` drop the configuration; the certificate variable
    // is never copied.
    const devnet = {
      CVN_CONFIG: '/state/cvn-config.json',
      NODE_EXTRA_CA_CERTS: '/state/ca.pem',
      CVN_DEVNET_URL: 'http://127.0.0.1:1',
    };
    expect(loginCommand({ ...base, env: devnet })).toEqual([
      '/usr/bin/env',
      'CVN_USER_DATA=/home/user/data',
      ...tail,
    ]);
  });
});
