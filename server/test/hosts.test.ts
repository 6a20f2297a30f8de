/*
 * Sends requests to a test server under a chosen Host header and checks which hosts are answered
 * and which origin the URLs in the answer carry. The connection goes to the server's real address
 * throughout; only the header changes. The privacy URL inside the init answer shows the origin the
 * server settled on.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../http/envelope';
import type { Settings } from '../settings';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';

/** A GET with the Host header of the test's choosing, signed by the client when it is an API path. */
function getWithHost(
  client: AppClient,
  path: string,
  host: string,
): Promise<{ status: number; text: string }> {
  // `host` comes after the spread so that it wins over a header of the same name from the client.
  const headers = { ...client.headersFor(path, Date.now()), host };
  return new Promise((resolve, reject) => {
    const request = http.get(`${client.baseUrl}${path}`, { headers, agent: false }, (response) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.once('error', reject);
  });
}

/**
 * The casts check nothing: an answer without `data.appConfig` throws here and fails the test.
 */
const privacyUrl = (text: string) =>
  ((JSON.parse(text) as Envelope).data as { appConfig: { privacyUrl: string } }).appConfig.privacyUrl;

// With PUBLIC_URL the expected origin is https although the request is plain http. The
// ALLOWED_HOSTS entry has no port, yet the header with :8443 is accepted and its port is kept in
// the origin.
describe.each<{ name: string; settings: Partial<Settings>; allowed: string; origin: string }>([
  {
    name: 'outside development mode with PUBLIC_URL',
    settings: { devMode: false, publicUrl: 'https://files.example.test' },
    allowed: 'files.example.test',
    origin: 'https://files.example.test',
  },
  {
    name: 'outside development mode with ALLOWED_HOSTS',
    settings: { devMode: false, allowedHosts: ['api.example.test'] },
    allowed: 'api.example.test:8443',
    origin: 'http://api.example.test:8443',
  },
])('the Host header $name', ({ settings, allowed, origin }) => {
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    server = await startTestServer(settings);
    client = new AppClient(server.url);
  });
  afterAll(() => server.close());

  it('is answered for an allowed host, with URLs of its origin', async () => {
    const answer = await getWithHost(client, '/vyt/home/init', allowed);
    expect(privacyUrl(answer.text)).toBe(`${origin}/privacy`);
  });

  it('is refused for another host, with the envelope under /vyt/', async () => {
    const api = await getWithHost(client, '/vyt/home/init', 'attacker.test');
    // An API path reports the refusal as code 1000 in a body sent with HTTP 200; the page below
    // gets a plain 421 status.
    expect(api.status).toBe(200);
    expect(JSON.parse(api.text)).toMatchObject({
      code: 1000,
      message: expect.stringMatching(/attacker\.test/),
    });
    const page = await getWithHost(client, '/privacy', 'attacker.test');
    expect(page.status).toBe(421);
  });
});

describe('the Host header in development mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No `devMode` is passed, so this case rests on the default of the settings.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is answered for any host, with URLs following it', async () => {
    const answer = await getWithHost(new AppClient(server.url), '/vyt/home/init', 'phone.lan:8787');
    expect(privacyUrl(answer.text)).toBe('http://phone.lan:8787/privacy');
  });
});
