/**
 * Node reads NODE_EXTRA_CA_CERTS only when a process starts: a benchmark on the simulated
 * network makes the devnet's authority first (as the test run does), then runs itself
 * again in a process that trusts it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import trustDevnetAuthority from '../devnet/global-setup.js';
import { DEVNET_CA_CERT_ENV } from '../devnet/tls/certificates.js';

async function inTrustingProcess(): Promise<void> {
  const teardown = await trustDevnetAuthority();
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: process.env,
    });
    const [code] = await once(child, 'exit');
    process.exitCode = typeof code === 'number' ? code : 1;
  } finally {
    teardown();
  }
}

/** Runs `main` in a process that trusts the devnet's authority. */
export async function runTrusting(main: () => Promise<void>): Promise<void> {
  if (process.env[DEVNET_CA_CERT_ENV]) await main();
  else await inTrustingProcess();
}
