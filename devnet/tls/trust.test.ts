/*
 * Checks that clients in this process accept the devnet's HTTPS certificates without options of
 * their own, and still refuse a certificate signed by another authority. Trust comes from
 * NODE_EXTRA_CA_CERTS, which Node reads at process start, so it must be set before the test
 * process is launched.
 */
import { get } from 'node:https';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet } from '../devnet.js';
import { createCertificateAuthority, createLeafCertificate } from './certificates.js';

let devnet: Devnet;

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { testnet8: { endpoints: 1 } }, snapshotBytes: false });
});
afterAll(() => devnet?.stop());

describe('trust in the devnet authority', () => {
  it('lets this test process reach the HTTPS servers with fetch and https without extra options', async () => {
    expect(await (await fetch(devnet.urls.publicIpUrl)).text()).toBe(devnet.publicIp);
    const status = await new Promise<number>((resolve, reject) =>
      get(devnet.urls.publicIpUrl, (response) => {
        // Discards the body; an unread response would keep its socket occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject),
    );
    expect(status).toBe(200);
  });

  it('reaches worker threads, which the monitors run in', async () => {
    // The evaluated source runs as CommonJS, hence `require`. A failed fetch is posted back as
    // text, so the assertion shows its code instead of waiting for a message.
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       fetch(workerData).then((r) => r.text()).then((t) => parentPort.postMessage(t), (e) => parentPort.postMessage('failed: ' + e.cause?.code));`,
      { eval: true, workerData: devnet.urls.publicIpUrl },
    );
    const answer = await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    expect(answer).toBe(devnet.publicIp);
  });

  it('does not trust a certificate from another authority', async () => {
    const { createServer } = await import('node:https');
    // This leaf is made just like the devnet's own, so only its signer can cause the rejection.
    const stranger = await createLeafCertificate(await createCertificateAuthority());
    const server = createServer({ cert: stranger.certPem, key: stranger.keyPem }, (_request, response) =>
      response.end('x'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await expect(fetch(`https://127.0.0.1:${port}/`)).rejects.toThrow();
    await new Promise((resolve) => server.close(resolve));
  });
});
