/*
 * These tests send HTTP requests to a running server and read the body's code to see whether the
 * signature check let them through: 0 for an answer, 1000 for a refusal, 40111 for a request that
 * passes the signature but carries an unknown token. All tests share one server, started before
 * the first and closed after the last. Each test makes its own clients, so a token or device is
 * not carried over to the next test. Requests are signed by the client unless a test overrides a
 * header to spoil one part.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCs } from '../../contract/signature';
import type { TestServer } from './harness';
import { AppClient, signingKey, startTestServer } from './harness';

/**
 * Gives a wrong cs the shape of a real one, 32 hex digits, so that it is refused for its value and
 * not its form.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('signature check over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('accepts a signed-out request and one without the "os" header', async () => {
    const android = await new AppClient(server.url).get('/vyt/home/init');
    const web = await new AppClient(server.url, 'web-device', null).get('/vyt/home/init');
    expect(android.body.code).toBe(0);
    expect(web.body.code).toBe(0);
  });

  it("accepts the contract's literal digest of a signed-out request, at any rt", async () => {
    // the same digest the contract's own test checks: server and app sign alike
    const client = new AppClient(server.url, 'web-device', null, '7');
    // The digest stays the same while rt differs by at least one, so the second request does not
    // count as a repeat of the first.
    for (const rt of [Date.now() - 1, Date.now()]) {
      const headers = { cs: 'e6c8fb03eb1d4ab16cf296886602226a' };
      const answer = await client.send('GET', '/vyt/home/init', { rt, headers });
      expect(answer.body.code).toBe(0);
    }
  });

  it('accepts a signed-in request whatever rt % 32 is', async () => {
    const client = new AppClient(server.url);
    await client.signInAsTourist();
    // 40 characters are more than the largest remainder, 31, so no remainder in the loop falls
    // past the token's end.
    expect(client.token).toHaveLength(40);
    // Rounds the clock down to a multiple of 32, so adding a remainder sets rt % 32 exactly: 1000
    // becomes 992, and 992 + 5 = 997 leaves 5.
    const base = Date.now() - (Date.now() % 32);
    for (const remainder of [0, 5, 31]) {
      const answer = await client.send('GET', '/vyt/user/user-info', { rt: base + remainder });
      expect(answer.body.code, `rt % 32 = ${remainder}`).toBe(0);
    }
  });

  it('accepts a short token signed with the empty tail', async () => {
    // a token this server never issued, to reach the path past the signature: 40111, not 1000
    const client = new AppClient(server.url);
    client.token = 'short';
    // The remainder 20 lies past the five characters of 'short', which leaves the tail empty.
    const rt = Date.now() - (Date.now() % 32) + 20;
    const answer = await client.send('GET', '/vyt/user/user-info', { rt });
    expect(answer.body.code).toBe(40111);
  });

  it.each([
    { name: 'a wrong cs', headers: { cs: md5('something else') } },
    { name: 'a missing cs', headers: { cs: undefined } },
    { name: 'a missing rt', headers: { rt: undefined } },
    { name: 'an rt that is not a number', headers: { rt: 'soon' } },
    { name: 'a header changed after signing', headers: { vcode: '2' } },
  ])('refuses $name with code 1000', async ({ headers }) => {
    const answer = await new AppClient(server.url).send('GET', '/vyt/home/init', { headers });
    // A refusal still travels as HTTP 200; only the code in the body tells it from success.
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(1000);
    expect(answer.body.message).toBeTruthy();
  });

  it('refuses a signature over another path', async () => {
    const client = new AppClient(server.url);
    // These headers are signed correctly, but for the report path, so the path is the only
    // mismatch.
    const headers = client.headersFor('/vyt/report/list', Date.now());
    const answer = await client.send('GET', '/vyt/home/init', { headers });
    expect(answer.body.code).toBe(1000);
  });

  it('refuses a token tail signed with the whole token', async () => {
    const client = new AppClient(server.url);
    await client.signInAsTourist();
    const rt = Date.now() - (Date.now() % 32) + 5;
    const wrong = computeCs(
      { uuid: client.uuid, os: 'android', vcode: '1', path: '/vyt/user/user-info', token: '', rt },
      signingKey,
    );
    // The rt sent must be the one signed above, or the refusal would not be down to the token.
    const answer = await client.send('GET', '/vyt/user/user-info', { rt, headers: { cs: wrong } });
    expect(answer.body.code).toBe(1000);
  });

  it.each([
    { name: 'too old', offset: -10 * 60 * 1000 },
    { name: 'too far ahead', offset: 10 * 60 * 1000 },
  ])('refuses an rt $name', async ({ offset }) => {
    const answer = await new AppClient(server.url).send('GET', '/vyt/home/init', {
      rt: Date.now() + offset,
    });
    expect(answer.body.code).toBe(1000);
    // Other refusals share code 1000, so the message has to show that rt was the reason.
    expect(answer.body.message).toMatch(/rt/);
  });

  it('refuses the same signed request sent twice', async () => {
    const client = new AppClient(server.url);
    const rt = Date.now();
    const first = await client.send('GET', '/vyt/home/init', { rt });
    const again = await client.send('GET', '/vyt/home/init', { rt });
    // A second client may use the same rt, so a repeat is not judged by rt alone.
    const otherDevice = await new AppClient(server.url).send('GET', '/vyt/home/init', { rt });
    expect(first.body.code).toBe(0);
    expect(again.body.code).toBe(1000);
    expect(again.body.message).toMatch(/already/);
    expect(otherDevice.body.code).toBe(0);
  });
});
