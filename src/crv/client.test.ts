import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CrvClient, createClient } from './client.js';
import { endpointLabel, RpcEndpointError, RpcResponseError } from './rpc-client.js';
import { rejectionOf } from './test-helpers.js';
import { EIP155_KEY, EIP155_SIGNED, EIP155_TX } from './test-vectors/eip155.js';

type JsonRpcRequest = { id: number; method: string; params: unknown[] };
/** Answers one request object with the body text of its answer. */
type Answer = (request: JsonRpcRequest) => string;

let answer: Answer = () => '{}';
let seen: { body: unknown; headers: IncomingMessage['headers']; url: string | undefined }[] = [];
let httpServer: Server;
let base: string;

function reply(request: JsonRpcRequest, result: string): string {
  return `{"jsonrpc":"2.0","id":${request.id},"result":${result}}`;
}

function handleHttp(request: IncomingMessage, response: ServerResponse): void {
  let body = '';
  request.on('data', (chunk) => {
    body += chunk;
  });
  request.on('end', () => {
    const parsed = JSON.parse(body);
    seen.push({ body: parsed, headers: request.headers, url: request.url });
    if (request.url?.startsWith('/broken')) {
      response.writeHead(503).end('overloaded');
      return;
    }
    if (request.url?.startsWith('/silent')) return; // never answers
    const text = Array.isArray(parsed) ? `[${parsed.map(answer).reverse().join(',')}]` : answer(parsed);
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
  });
}

beforeAll(async () => {
  httpServer = createServer(handleHttp);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const address = httpServer.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  httpServer.closeAllConnections();
  await new Promise((resolve) => httpServer.close(resolve));
});

afterEach(() => {
  answer = () => '{}';
  seen = [];
});

function client(path = '/', timeoutMs = 2000): CrvClient {
  const made = createClient(`${base}${path}`, { timeoutMs });
  if (!made) throw new Error('no client');
  return made;
}

describe('createClient', () => {
  it.each(['', 'ftp://example.org', 'not a url', 'ws://127.0.0.1:8546'])(
    'has no provider for "%s"',
    (endpoint) => {
      expect(createClient(endpoint)).toBeNull();
    },
  );

  it('uses IPC for any endpoint text containing ".ipc" and HTTP for http(s) URLs', () => {
    expect(createClient('/run/user/0/cvn-1.ipc')?.kind).toBe('ipc');
    expect(createClient('\\\\.\\pipe\\cvn-1.ipc')?.kind).toBe('ipc');
    expect(createClient('https://rpc.example.org/v1')?.kind).toBe('http');
  });

  it('labels endpoints by their origin only', () => {
    expect(endpointLabel('https://user:secret@rpc.example.org:8443/key/abc?token=t')).toBe(
      'https://rpc.example.org:8443',
    );
    expect(endpointLabel('/tmp/cvn-3.ipc')).toBe('/tmp/cvn-3.ipc');
    expect(endpointLabel('plain text')).toBe('plain text');
  });
});

describe('JSON-RPC over HTTP', () => {
  it('sends JSON-RPC 2.0 calls with hex quantities and reads the eth answers', async () => {
    answer = (request) => {
      const results: Record<string, string> = {
        eth_gasPrice: '"0x5d21dba00"',
        eth_getTransactionCount: '"0x7"',
        eth_getBalance: '"0x14d1120d7b160000"',
        eth_estimateGas: '"0x5208"',
        eth_sendRawTransaction: '"0xabc"',
      };
      return reply(request, results[request.method] ?? 'null');
    };
    const rpc = client();
    expect(await rpc.eth.gasPrice()).toBe(25_000_000_000n);
    expect(await rpc.eth.getTransactionCount('9858effd232b4033e47d90003d41ec34ecaeda94', 'pending')).toBe(7);
    expect(await rpc.eth.getBalance('0x9858EfFD232B4033E47d90003D41EC34EcaEda94')).toBe(
      1_500_000_000_000_000_000n,
    );
    const gas = await rpc.eth.estimateGas({
      from: '9858effd232b4033e47d90003d41ec34ecaeda94',
      to: '0x1111111111111111111111111111111111111111',
      value: '3200000000000000000000',
      data: 'deadbeef',
      nonce: 7,
      gasPrice: '27500000000',
    });
    expect(gas).toBe(21000n);
    expect(await rpc.eth.sendRawTransaction('0xf86c')).toBe('0xabc');
    const bodies = seen.map((entry) => entry.body) as JsonRpcRequest[];
    expect(bodies[0]).toEqual({ jsonrpc: '2.0', id: 1, method: 'eth_gasPrice', params: [] });
    expect(bodies[1]!.params).toEqual(['0x9858effd232b4033e47d90003d41ec34ecaeda94', 'pending']);
    expect(bodies[2]!.params).toEqual(['0x9858effd232b4033e47d90003d41ec34ecaeda94', 'latest']);
    expect(bodies[3]!.params).toEqual([
      {
        to: '0x1111111111111111111111111111111111111111',
        from: '0x9858effd232b4033e47d90003d41ec34ecaeda94',
        value: '0xad78ebc5ac62000000',
        data: '0xdeadbeef',
        nonce: '0x7',
        gasPrice: '0x66720b300',
      },
    ]);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('reads the crv module, keeping far-future eras exact', async () => {
    answer = (request) =>
      request.method === 'crv_validator_GetDepositAddress'
        ? reply(request, '"0x4242424242424242424242424242424242424242"')
        : reply(request, '{"activationEra":18446744073709551615,"exitEra":18446744073709551615,"index":12}');
    const rpc = client();
    expect(await rpc.crv.validator.getInfo('0x9858effd232b4033e47d90003d41ec34ecaeda94')).toEqual({
      activationEra: 18446744073709551615n,
      exitEra: 18446744073709551615n,
      index: 12,
    });
    expect(await rpc.crv.validator.getDepositAddress()).toBe('0x4242424242424242424242424242424242424242');
    await rpc.crv.getEra(41);
    await rpc.crv.getEra();
    const bodies = seen.map((entry) => entry.body) as JsonRpcRequest[];
    expect(bodies.map((body) => [body.method, body.params])).toEqual([
      ['crv_validator_GetInfo', ['0x9858effd232b4033e47d90003d41ec34ecaeda94', 'latest']],
      ['crv_validator_GetDepositAddress', []],
      ['crv_getEra', [41]],
      ['crv_getEra', []],
    ]);
  });

  it('refuses a deposit address that is not one', async () => {
    answer = (request) => reply(request, '"0x1234"');
    expect(await rejectionOf(client().crv.validator.getDepositAddress())).toBeInstanceOf(RpcEndpointError);
  });

  it('matches batch answers by id, not by position, and reports missing answers', async () => {
    answer = (request) =>
      request.method === 'missing'
        ? '{"jsonrpc":"2.0","id":99,"result":0}'
        : reply(request, `"${request.method}"`);
    const outcomes = await client().batch([
      { method: 'first' },
      { method: 'missing' },
      { method: 'third', params: [1] },
    ]);
    expect(outcomes[0]).toEqual({ result: 'first' });
    expect(outcomes[1]?.error?.message).toContain('no answer');
    expect(outcomes[2]).toEqual({ result: 'third' });
    expect((seen[0]!.body as JsonRpcRequest[]).map((call) => call.id)).toEqual([0, 1, 2]);
  });

  it('asks nothing for an empty batch', async () => {
    expect(await client().batch([])).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  it('turns an error answer into an RpcResponseError with its code', async () => {
    answer = (request) =>
      `{"jsonrpc":"2.0","id":${request.id},"error":{"code":-32000,"message":"insufficient funds"}}`;
    const error = await rejectionOf(
      client().eth.estimateGas({ to: '0x1111111111111111111111111111111111111111' }),
    );
    expect(error).toBeInstanceOf(RpcResponseError);
    expect((error as RpcResponseError).code).toBe(-32000);
    expect(error.message).toContain('insufficient funds');
  });

  it('reads the chain id once per client and signs for it', async () => {
    answer = (request) => reply(request, '"0x1"');
    const rpc = client();
    const [first, second] = await Promise.all([
      rpc.signTransaction(EIP155_TX, EIP155_KEY),
      rpc.signTransaction(EIP155_TX, EIP155_KEY),
    ]);
    expect(first.rawTransaction).toBe(EIP155_SIGNED);
    expect(second).toEqual(first);
    expect(seen.filter((entry) => (entry.body as JsonRpcRequest).method === 'eth_chainId')).toHaveLength(1);
  });

  it('sends URL credentials as Basic authentication and keeps them out of errors', async () => {
    const url = new URL(base);
    const endpoint = `http://operator:s3cret@${url.host}/broken/path?apikey=k3y`;
    const error = await rejectionOf(createClient(endpoint, { timeoutMs: 2000 })!.eth.gasPrice());
    expect(error).toBeInstanceOf(RpcEndpointError);
    expect(error.message).toBe(`JSON-RPC endpoint ${base} failed: HTTP 503`);
    expect(seen[0]!.headers.authorization).toBe(`Basic ${Buffer.from('operator:s3cret').toString('base64')}`);
    expect(seen[0]!.url).toBe('/broken/path?apikey=k3y');
  });

  it.each([
    ['no JSON', () => 'not json', 'answer is not JSON'],
    [
      'another id',
      (request: JsonRpcRequest) => `{"jsonrpc":"2.0","id":${request.id + 5},"result":"0x1"}`,
      'another id',
    ],
    ['no quantity', (request: JsonRpcRequest) => reply(request, '{"x":1}'), 'no quantity'],
  ])('fails on an answer with %s', async (_case, bad, message) => {
    answer = bad;
    const error = await rejectionOf(client().eth.gasPrice());
    expect(error).toBeInstanceOf(RpcEndpointError);
    expect(error.message).toContain(message);
  });

  it('times out an endpoint that never answers', async () => {
    const error = await rejectionOf(client('/silent', 150).eth.gasPrice());
    expect(error.message).toBe(`JSON-RPC endpoint ${base} failed: no answer within 150 ms`);
  });

  it('fails on an endpoint nobody listens on', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise((resolve) => closed.close(resolve));
    const port = typeof address === 'object' && address ? address.port : 0;
    const error = await rejectionOf(
      createClient(`http://127.0.0.1:${port}`, { timeoutMs: 2000 })!.eth.gasPrice(),
    );
    expect(error.message).toBe(
      `JSON-RPC endpoint http://127.0.0.1:${port} failed: request failed (ECONNREFUSED)`,
    );
  });
});

describe('JSON-RPC over IPC', () => {
  let dir: string;
  let socketPath: string;
  let ipcServer: NetServer;
  let onLine: (socket: Socket, line: string) => void;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'crv-ipc-'));
    socketPath = join(dir, 'node.ipc');
    ipcServer = createNetServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end >= 0) onLine(socket, buffer.slice(0, end));
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => ipcServer.listen(socketPath, resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => ipcServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('frames a call as one line and reads an answer split across chunks', async () => {
    onLine = (socket, line) => {
      const request = JSON.parse(line) as JsonRpcRequest;
      const text = reply(request, '{"currentSlot":1000,"finalizedSlot":18446744073709551615}');
      socket.write(text.slice(0, 20));
      setTimeout(() => socket.write(`${text.slice(20)}\n`), 20);
    };
    const events: string[] = [];
    const rpc = createClient(socketPath, { timeoutMs: 2000, onEvent: (event) => events.push(event) })!;
    expect(await rpc.eth.syncing()).toEqual({ currentSlot: 1000, finalizedSlot: 18446744073709551615n });
    expect(events).toContain('connect');
  });

  it('answers batches by id and accepts a last answer without a line feed', async () => {
    onLine = (socket, line) => {
      const calls = JSON.parse(line) as JsonRpcRequest[];
      socket.end(
        `[${calls
          .map((call) => reply(call, String(call.id * 10)))
          .reverse()
          .join(',')}]`,
      );
    };
    const outcomes = await createClient(socketPath, { timeoutMs: 2000 })!.batch([
      { method: 'a' },
      { method: 'b' },
    ]);
    expect(outcomes).toEqual([{ result: 0 }, { result: 10 }]);
  });

  it('fails on a peer that hangs up without answering, and on a missing socket', async () => {
    onLine = (socket) => socket.end();
    const events: string[] = [];
    const rpc = createClient(socketPath, { timeoutMs: 2000, onEvent: (event) => events.push(event) })!;
    expect((await rejectionOf(rpc.crv.info())).message).toContain('connection closed before an answer');
    expect(events).toEqual(['connect', 'end']);
    const missing = createClient(join(dir, 'missing.ipc'), { timeoutMs: 2000 })!;
    expect((await rejectionOf(missing.crv.info())).message).toContain('connection failed (ENOENT)');
  });

  it('times out a peer that never answers', async () => {
    onLine = () => {};
    const rpc = createClient(socketPath, { timeoutMs: 100 })!;
    expect((await rejectionOf(rpc.crv.info())).message).toContain('no answer within 100 ms');
  });
});
