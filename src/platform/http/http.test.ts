/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { NodeHttpClient } from './node';
import { HttpTimeoutError, HttpTransferError } from './types';

let server: LocalServer;
const http = new NodeHttpClient();
/**
 * Shared by the tests of this run and removed once at the end, with the files they leave in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-http-'));

// A new server for each test, so a route delayed or dripped in one does not slow the next.
beforeEach(async () => {
  server = await startLocalServer();
  server.rest.add('POST', '/api/echo', (req) => ({ status: 201, body: { got: req.body } }));
  // ok.bin gives 70,000 bytes; every other name gives a 410, the refusal the download test needs.
  server.rest.add('GET', '/files/:name', (req) =>
    req.params.name === 'ok.bin' ? { status: 200, body: new Uint8Array(70_000).fill(7) } : { status: 410, body: {} },
  );
});

afterEach(() => server.stop());

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('HTTP client', () => {
  it('sends a JSON body and reads status, headers and text', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/api/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nom: 'Émile' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('application/json');
    // "É" takes two bytes in UTF-8, so a Content-Length counted in characters would cut this JSON
    // one byte short.
    expect(JSON.parse(res.text)).toEqual({ got: { nom: 'Émile' } });
  });

  it('gives up after the call time-out', async () => {
    // The 300 ms delay is well past the 50 ms limit, so the time-out has to come first.
    server.delayRoute('POST /api/echo', 300);
    await expect(
      http.request({ method: 'POST', url: `${server.url}/api/echo`, body: '{}', timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('bounds the whole exchange, as the device does: a reply that drips a byte at a time ends at the time-out', async () => {
    server.rest.add('GET', '/api/goutte', () => ({ status: 200, body: { texte: 'x'.repeat(200) } }));
    // A byte every 20 ms: the connection is never idle for 300 ms, the whole reply takes 4 s.
    server.dripRoute('GET /api/goutte', { intervalMs: 20, bytes: 1 });
    // A timer re-armed by each byte would let this call succeed; only a single timer over the
    // whole exchange rejects it.
    await expect(http.request({ method: 'GET', url: `${server.url}/api/goutte`, timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('streams a download into its file with progress, and leaves nothing on a refused one', async () => {
    const good = path.join(dir, 'ok.bin');
    const progress: number[] = [];
    await http.download(`${server.url}/files/ok.bin`, good, { onProgress: (n) => progress.push(n) });
    expect(fs.statSync(good).size).toBe(70_000);
    // Progress reports the running total, so its last value must equal the file's size.
    expect(progress.at(-1)).toBe(70_000);

    const bad = path.join(dir, 'gone.bin');
    // The promise is kept and awaited twice, so the class and the status are checked on one and
    // the same request.
    const failure = http.download(`${server.url}/files/gone.bin`, bad);
    await expect(failure).rejects.toBeInstanceOf(HttpTransferError);
    await expect(failure).rejects.toMatchObject({ status: 410 });
    // The client refuses the status before it opens a write stream, and its failure path removes
    // the destination as well.
    expect(fs.existsSync(bad)).toBe(false);
  });
});
