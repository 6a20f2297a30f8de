/*
 * Drives a running test server over real sockets and checks when it cuts a connection, how many it
 * holds per client address, and how it answers requests it refuses early. Hand-written HTTP goes
 * out through connect, while startRequest opens a POST whose body the test feeds slowly or never
 * finishes. closedByServer then waits for the server to end the socket. Every describe block
 * starts one server for its tests in beforeAll and closes it in afterAll, so its tests share that
 * server's connections and data directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../http/envelope';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';

/** Resolves once the server has closed the socket; a guard fails the test if it never does. */
function closedByServer(socket: net.Socket, guardMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error('the server kept the connection open')), guardMs);
    // a socket with unread data never reports its close
    socket.resume();
    // Call this before the socket has closed: a close event that has already fired is not
    // replayed, and the wait would run into the guard.
    socket.once('close', () => {
      clearTimeout(guard);
      resolve();
    });
  });
}

/**
 * Resolves as soon as TCP connects, before any HTTP is sent. A localAddress sets the source
 * address the server sees; without one the system picks it.
 */
function connect(url: string, localAddress?: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    // This listener stays after the promise has resolved, so a later reset by the server lands in
    // a settled promise instead of being thrown as an unhandled error.
    socket.once('error', reject);
  });
}

interface Started {
  request: http.ClientRequest;
  /**
   * The socket comes with the answer so that a test can go on to watch it close.
   */
  answer: Promise<{ status: number; body: Envelope; socket: net.Socket }>;
}

/** Sends headers and the first bytes of a body the client never finishes. */
function startRequest(url: string, path: string, headers: Record<string, string>, firstBytes = ''): Started {
  // Without a shared agent the request gets a connection of its own, so cutting it cannot disturb
  // another request.
  const request = http.request(`${url}${path}`, { method: 'POST', headers, agent: false });
  const answer = new Promise<{ status: number; body: Envelope; socket: net.Socket }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(text) as Envelope,
          socket: request.socket!,
        }),
      );
    });
    request.once('error', reject);
  });
  // tests that expect the connection to be cut do not await the answer
  answer.catch(() => undefined);
  // The listener above takes only the first error. Writes to a connection already cut may raise
  // more, and an error event without a listener would be thrown.
  request.on('error', () => undefined);
  // Node holds headers back until the first body write or the end. Flushing lets the server judge
  // them even when firstBytes is empty.
  request.flushHeaders();
  if (firstBytes !== '') request.write(firstBytes);
  return { request, answer };
}

const boundary = 'vyt-test-boundary';

/**
 * Builds a finished source field with the value 2, then opens the file part and stops where its
 * content begins. The caller supplies the file's bytes and, to complete the body, multipartTail.
 */
function multipartHead(fileName: string): string {
  return (
    `--${boundary}\r\ncontent-disposition: form-data; name="source"\r\n\r\n2\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    'content-type: application/octet-stream\r\n\r\n'
  );
}
/**
 * The leading line break belongs to the delimiter, not to the file, so it does not count towards
 * the uploaded size.
 */
const multipartTail = `\r\n--${boundary}--\r\n`;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow clients', () => {
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    // The slow upload takes about 12 × 100 = 1200 ms, past the 400 ms for a request, yet its 100
    // ms gaps stay well under the 700 ms idle allowance. Changing one of these numbers means
    // checking the tests' delays too.
    server = await startTestServer({
      requestTimeoutMs: 400,
      uploadIdleTimeoutMs: 700,
      keepAliveTimeoutMs: 300,
    });
    client = new AppClient(server.url);
    await client.signInAsTourist();
  });
  afterAll(() => server.close());

  it('loses its connection when its headers never end', async () => {
    const socket = await connect(server.url);
    // The blank line that would end the headers is left out, so the server keeps waiting for more.
    socket.write('GET /vyt/home/init HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    await closedByServer(socket);
  });

  it('loses its connection when an ordinary body trickles in', async () => {
    // Seven of the 100 declared bytes go out at first. The other 93, at one per 100 ms, would need
    // 9.3 seconds, longer than the guard, so the body cannot complete before the test is decided.
    const { request } = startRequest(
      server.url,
      '/vyt/user/feedback',
      {
        ...client.headersFor('/vyt/user/feedback', Date.now()),
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': '100',
      },
      'email=a',
    );
    // Node assigns the socket on a later tick, so this listener is in time as long as nothing is
    // awaited after startRequest.
    const socket = await new Promise<net.Socket>((resolve) => request.once('socket', resolve));
    const writer = setInterval(() => request.write('a'), 100);
    try {
      await closedByServer(socket);
    } finally {
      // Runs even when the guard rejects; otherwise the timer would go on writing after the test.
      clearInterval(writer);
    }
  });

  it('lets an upload take longer than a request while its bytes keep coming', async () => {
    const content = Buffer.alloc(12, 0x41);
    const head = multipartHead('slow.caj');
    // The declared length must equal head, content and tail in bytes, or the server would see a
    // body that is cut short or too long.
    const length = Buffer.byteLength(head) + content.length + Buffer.byteLength(multipartTail);
    const { request, answer } = startRequest(
      server.url,
      '/vyt/file/upload',
      {
        ...client.headersFor('/vyt/file/upload', Date.now()),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(length),
      },
      head,
    );
    // 12 bytes 100 ms apart: past the ordinary deadline, never idle past the upload's allowance
    for (const byte of content) {
      await delay(100);
      request.write(Buffer.from([byte]));
    }
    request.end(multipartTail);
    const { body } = await answer;
    expect(body.code).toBe(0);
    expect((body.data as { file: { size: number } }).file.size).toBe(12);
  });

  it('loses an upload that pauses longer than its allowance, and keeps none of it', async () => {
    const head = multipartHead('stalled.caj');
    const { request } = startRequest(
      server.url,
      '/vyt/file/upload',
      {
        ...client.headersFor('/vyt/file/upload', Date.now()),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': '100000',
      },
      `${head}AAAA`,
    );
    const socket = await new Promise<net.Socket>((resolve) => request.once('socket', resolve));
    await closedByServer(socket);
    // The socket's close can be seen before the server has removed its temporary file, hence the
    // polling.
    await expectEmptyEventually(path.join(server.dataDir, 'tmp'));
  });

  it('has an idle keep-alive connection closed', async () => {
    const socket = await connect(server.url);
    socket.write('GET /privacy HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    // Waits for the first bytes of the answer, so the close that follows is that of a connection
    // that has been served.
    await new Promise((resolve) => socket.once('data', resolve));
    await closedByServer(socket);
  });
});

/**
 * Polls for about two seconds at most (100 × 20 ms). The final assertion reads the directory
 * again, so a failure lists the names left over.
 */
async function expectEmptyEventually(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 100 && fs.readdirSync(dir).length > 0; attempt++) await delay(20);
  expect(fs.readdirSync(dir)).toEqual([]);
}

describe('connections per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 3 });
  });
  afterAll(() => server.close());

  it('closes one over the cap at once and serves other addresses', async () => {
    const held = await Promise.all([1, 2, 3].map(() => connect(server.url)));
    // The fourth connection is still accepted at TCP level, so connect resolves; the cap shows
    // only in the close that follows.
    const extra = await connect(server.url);
    await closedByServer(extra);

    // Another loopback address as the source has a count of its own, so the three held sockets do
    // not block it.
    const fromOther = await connect(server.url, '127.0.0.2');
    fromOther.write('GET /privacy HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n');
    const reply = await new Promise<string>((resolve) =>
      fromOther.once('data', (d: Buffer) => resolve(d.toString())),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200/);

    held[0]!.destroy();
    // The server learns of the destroyed socket asynchronously. Without the pause the new
    // connection could still be counted as a fourth.
    await delay(50);
    const again = await connect(server.url);
    again.write('GET /privacy HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n');
    const second = await new Promise<string>((resolve) =>
      again.once('data', (d: Buffer) => resolve(d.toString())),
    );
    expect(second).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });
});

describe('an upload refused from its headers', () => {
  const limit = 64 * 1024;
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    server = await startTestServer({ uploadLimitBytes: limit });
    client = new AppClient(server.url);
    await client.signInAsTourist();
  });
  afterAll(() => server.close());

  const multipartType = { 'content-type': `multipart/form-data; boundary=${boundary}` };

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set server and client.
  it.each([
    { name: 'unsigned', headers: () => ({}), code: 1000 },
    {
      name: 'signed out',
      headers: () => new AppClient(server.url).headersFor('/vyt/file/upload', Date.now()),
      code: 40111,
    },
    {
      name: 'over the size limit',
      headers: () => client.headersFor('/vyt/file/upload', Date.now()),
      code: 1000,
      message: /limit/,
    },
  ])('is answered before its body when $name, then closed', async ({ headers, code, message }) => {
    // Declares 150 MB against a limit of 64 KB but sends only the multipart head and never ends
    // the body, so an answer that waited for the whole body would not come.
    const { answer } = startRequest(
      server.url,
      '/vyt/file/upload',
      { ...headers(), ...multipartType, 'content-length': String(150 * 1024 * 1024) },
      multipartHead('big.caj'),
    );
    const { status, body, socket } = await answer;
    // Refusals under this path travel as HTTP 200, with the failure in the envelope's code.
    expect(status).toBe(200);
    expect(body.code).toBe(code);
    if (message !== undefined) expect(body.message).toMatch(message);
    await closedByServer(socket);
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('answers under /vyt/ that Node or the router would give bare', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // 17 × 1024 = 17408 characters, past Node's default limit of 16384 bytes for a request's
  // headers, which also counts the address.
  const long = 'a'.repeat(17 * 1024);
  it.each([
    { name: 'an address over 16 KB', path: `/vyt/home/init?x=${long}`, headers: {} },
    { name: 'a header over 16 KB', path: '/vyt/home/init', headers: { 'x-long': long } },
    { name: 'a bad percent escape', path: '/vyt/%', headers: {} },
  ])('$name gets the envelope', async ({ path: url, headers }) => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.get(`${server.url}${url}`, { headers, agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.once('error', reject);
    });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text) as Envelope;
    expect(body.code).toBe(1000);
    expect(body.message).toEqual(expect.any(String));
  });

  it('keep their HTTP status outside /vyt/', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The same overlong address outside the prefix: here the plain 431 must survive.
      const request = http.get(`${server.url}/privacy?x=${long}`, { agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.once('error', reject);
    });
    expect(status).toBe(431);
  });
});
