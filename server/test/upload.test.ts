/*
 * These tests upload files over HTTP and check both the answer and what is left on disk in the
 * server's uploads and tmp folders. The first group shares one server with a small size limit and
 * one signed-in client, so files stored by one test are still there for the next, and the order of
 * the tests matters. The second group starts a server for each test, because it changes the data
 * folder itself: once with uploads on another file system, once with uploads made unusable.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { AppClient, startTestServer, tempDir } from './harness';

/**
 * 65,536 bytes, small enough that a buffer one byte over it is cheap to send.
 */
const limit = 64 * 1024;

describe('upload', () => {
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    server = await startTestServer({ uploadLimitBytes: limit });
    client = new AppClient(server.url);
    await client.signInAsTourist();
  });
  afterAll(() => server.close());

  // Lists both folders together, so a leftover temporary file counts as much as a stored one.
  const storedFiles = () =>
    ['uploads', 'tmp'].flatMap((dir) => fs.readdirSync(path.join(server.dataDir, dir)));

  it('keeps nothing of bodies cut off inside the file part', async () => {
    const url = new URL(server.url);
    const boundary = 'cut-off-boundary';
    const cutOff = async () => {
      // The announced length of 60000 is under the limit, so size is no ground for refusal, and
      // far more than is sent, so the server is still waiting for the rest when the connection
      // goes.
      const headers = client.headersFor('/vyt/file/upload', Date.now());
      const head =
        `POST /vyt/file/upload HTTP/1.1\r\nhost: ${url.host}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 60000\r\n\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.caj"\r\n` +
        'content-type: application/octet-stream\r\n\r\nCAJ\0 the first bytes of a file';
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(url.port), url.hostname, () => {
          // Waits until the bytes are written and one more turn of the event loop has passed
          // before dropping the socket, so the cut comes after the start of the file part has been
          // sent.
          socket.write(head, () => setImmediate(() => socket.destroy()));
        });
        socket.on('close', () => resolve());
        // On a failure 'error' comes before 'close', so the promise is already rejected and the
        // later resolve has no effect.
        socket.on('error', reject);
      });
    };
    for (let i = 0; i < 20; i++) await cutOff();
    // the server notices each cut on its own time; what it left would stay for ever
    const tmp = path.join(server.dataDir, 'tmp');
    // Polls for up to 100 × 30 ms, about three seconds, and stops early once the folder is empty;
    // the expectation below decides the result.
    for (let i = 0; i < 100 && fs.readdirSync(tmp).length > 0; i++)
      await new Promise((r) => setTimeout(r, 30));
    expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('stores a file up to the limit under a name of its own', async () => {
    // Exactly the limit is still accepted. The path in the name checks that only its last part is
    // recorded.
    const answer = await client.upload(Buffer.alloc(limit, 0x41), '../../etc/passwd.caj');
    expect(answer.body.code).toBe(0);
    const file = (answer.body.data as { file: Record<string, unknown> }).file;
    expect(file).toMatchObject({ attName: 'passwd.caj', size: limit, mimeType: 'application/octet-stream' });
    // Counts on the test before it having left nothing behind, and on no earlier test having
    // stored a file.
    expect(storedFiles()).toHaveLength(1);
    expect(storedFiles()[0]).not.toContain('passwd');
  });

  // Every case is uploaded as paper.pdf, so the type recorded can only come from the content. In
  // the fourth case 256 spaces fill offsets 0 to 255, and the header starts at 256, just too late
  // to count.
  it.each([
    { name: 'a PDF', content: '%PDF-1.4\n', mimeType: 'application/pdf' },
    { name: 'a PDF after a byte-order mark', content: '\ufeff%PDF-1.4\n', mimeType: 'application/pdf' },
    { name: 'a PDF after a blank line', content: '\r\n%PDF-1.7\n', mimeType: 'application/pdf' },
    {
      name: 'a PDF header past the first 256 bytes',
      content: `${' '.repeat(256)}%PDF-1.4`,
      mimeType: 'application/octet-stream',
    },
    { name: 'a CAJ named .pdf', content: 'CAJ\0rest', mimeType: 'application/octet-stream' },
  ])('records $name as the engine reads it: $mimeType', async ({ content, mimeType }) => {
    const answer = await client.upload(content, 'paper.pdf');
    expect((answer.body.data as { file: Record<string, unknown> }).file.mimeType).toBe(mimeType);
  });

  it('refuses a file over the limit with a message and keeps nothing of it', async () => {
    // Earlier tests have left files on this shared server, so the check compares with a listing
    // taken first instead of expecting empty folders.
    const before = storedFiles();
    const answer = await client.upload(Buffer.alloc(limit + 1, 0x41), 'big.caj');
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(1000);
    expect(answer.body.message).toMatch(/limit/);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses an upload without a token', async () => {
    // A fresh client that never signs in; the shared one already holds a token.
    const answer = await new AppClient(server.url).upload('%PDF-1.4', 'a.pdf');
    expect(answer.body.code).toBe(40111);
  });
});

/** A folder on another file system than the system's temporary folder, where the machine has one. */
function folderOnOtherFileSystem(): string | undefined {
  const shm = '/dev/shm';
  // The existence check comes first because statSync throws on a missing path. Equal device
  // numbers mean the same file system, which would not put the move to the test.
  if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(tempDir('vyt-dev-')).dev) return undefined;
  const dir = fs.mkdtempSync(path.join(shm, 'vyt-uploads-'));
  // Registers the clean-up with the describe block that calls this function, so it has to be
  // called while the tests are being collected.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('upload storage', () => {
  // Found in the describe body because runIf needs the answer at collection, before any hook runs.
  const otherFileSystem = folderOnOtherFileSystem();

  it.runIf(otherFileSystem !== undefined)(
    'works with uploads/ on another file system than tmp/',
    async () => {
      const dataDir = tempDir('vyt-server-');
      // The link must be in place before the server starts on this folder. A plain rename cannot
      // cross file systems, so storing the file takes a copy.
      fs.symlinkSync(otherFileSystem!, path.join(dataDir, 'uploads'));
      const server = await startTestServer({}, dataDir);
      try {
        const client = new AppClient(server.url);
        await client.signInAsTourist();
        const answer = await client.upload('%PDF-1.4 moved', 'a.pdf');
        expect(answer.body.code).toBe(0);
        expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
        const [stored] = fs.readdirSync(otherFileSystem!);
        // The whole content must arrive, not just a file entry.
        expect(fs.readFileSync(path.join(otherFileSystem!, stored!), 'utf8')).toBe('%PDF-1.4 moved');
      } finally {
        await server.close();
      }
    },
  );

  it('answers with a message and keeps no temporary file when the upload cannot be stored', async () => {
    const server = await startTestServer();
    try {
      const client = new AppClient(server.url);
      await client.signInAsTourist();
      const uploads = path.join(server.dataDir, 'uploads');
      fs.rmSync(uploads, { recursive: true });
      // With a plain file where the folder was, nothing can be created under uploads, whatever
      // rights the test runs with.
      fs.writeFileSync(uploads, 'not a folder');
      const answer = await client.upload('%PDF-1.4', 'a.pdf');
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(1000);
      // Only tmp is listed here, since uploads is no longer a folder that can be read.
      expect(fs.readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
