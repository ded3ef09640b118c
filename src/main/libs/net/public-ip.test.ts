/*
 * Runs the public address lookup against a local server whose routes each play one kind of echo
 * service: good, failing, malformed or silent. A fresh server is started before each test and
 * closed after it. The tests pick a route by URL and check either the returned address or the
 * error message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../../test/support/http-server.js';
import { getPublicIP } from './public-ip.js';

let server: TestServer;

beforeEach(async () => {
  server = await startServer((request, response) => {
    switch (request.url) {
      case '/v4':
        // The space and line break around the address prove that the answer is trimmed before it
        // is judged.
        response.end(' 203.0.113.7\n');
        return;
      case '/v6':
        response.end('2001:db8::1');
        return;
      case '/html':
        response.end('<html>203.0.113.7</html>');
        return;
      case '/down':
        // The body holds a valid address on purpose, so only the status can cause the failure.
        response.writeHead(503);
        response.end('203.0.113.7');
        return;
      case '/silent':
        // Returns without ending the response, which leaves the request open until the caller's
        // time limit runs out.
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
});

afterEach(async () => {
  await server.close();
});

describe('getPublicIP', () => {
  it.each([
    ['/v4', '203.0.113.7'],
    ['/v6', '2001:db8::1'],
  ])('answers the trimmed address of %s', async (route, address) => {
    expect(await getPublicIP(`${server.url}${route}`)).toBe(address);
  });

  it.each([
    ['a failing status, even with an address in the body', '/down', 'Error: HTTP 503'],
    ['a body that is no address', '/html', 'Error: The answer is not an IP address'],
  ])('fails for %s', async (_case, route, message) => {
    // toThrow with a string accepts any message containing it, and the "Error: " prefix shows that
    // the failure passed through the catch of getPublicIP.
    await expect(getPublicIP(`${server.url}${route}`)).rejects.toThrow(message);
  });

  it('fails after its time limit, and for an insecure or missing service address', async () => {
    await expect(getPublicIP(`${server.url}/silent`, 100)).rejects.toThrow('Error: No answer within 100 ms');
    await expect(getPublicIP('http://192.0.2.1/ip')).rejects.toThrow(/^Error: Refusing to connect/);
    await expect(getPublicIP('')).rejects.toThrow('Error: No public IP service is configured');
  });
});
