/*
 * Tests signing in and cancelling an account over HTTP, against servers started for each top-level
 * group. The tests of a group share one server with its database and log, so they keep apart by
 * using their own phone numbers and device uuids. Refusals are read from the code in the answer's
 * body, where 0 is success and 1000 a refusal with a message. SMS codes are taken from the
 * server's log, the one place these tests can get them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { AppClient, samplePdf, startTestServer } from './harness';

const base64Json = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64');

function smsCodeFromLog(logs: string[], mobile: string): string {
  // The copy is reversed, not the log itself, so the newest code for the number is found and the
  // shared array keeps its order.
  const line = [...logs].reverse().find((l) => l.startsWith(`[sms] code for ${mobile}:`));
  // The code stays a string, so a leading zero survives: a line ending in ": 0427" gives "0427".
  const code = line?.match(/: (\d{4})$/)?.[1];
  if (code === undefined) throw new Error(`no SMS code logged for ${mobile}`);
  return code;
}

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  describe('SMS', () => {
    it('signs in with the code from the log, which no answer carries', async () => {
      const client = new AppClient(server.url);
      const sent = await client.post('/vyt/user/send-sms', { mobile: '13800000001' });
      const code = smsCodeFromLog(server.logs, '13800000001');
      expect(sent.body).toEqual({ code: 0, message: 'success', data: null });
      // Checks the whole answer as text, so a code leaked under any key would fail the test too.
      expect(JSON.stringify(sent.body)).not.toContain(code);

      const login = await client.post('/vyt/user/login', { type: 'mobile', pcp: '13800000001', cre: code });
      // The default user name is the number with its middle hidden: 13800000001 keeps 138 and
      // 0001.
      expect(login.body.code).toBe(0);
      expect(login.body.data).toMatchObject({
        token: expect.stringMatching(/^[0-9a-f]{40}$/),
        user: { userName: '138****0001', tourist: false },
      });
    });

    it('refuses a wrong code and a used code', async () => {
      const client = new AppClient(server.url);
      // A number used by no other test, since a code sent to it shortly before would make the
      // server refuse this one.
      await client.post('/vyt/user/send-sms', { mobile: '13800000002' });
      const code = smsCodeFromLog(server.logs, '13800000002');
      // The real code could happen to be 0000, and then 1111 is the wrong one.
      const wrong = code === '0000' ? '1111' : '0000';
      const results = [];
      // The order matters: the wrong try must leave the code usable, the right one signs in and
      // uses it up, and the same code is then refused. The requests run one after another so that
      // the results line up with 1000, 0, 1000.
      for (const cre of [wrong, code, code]) {
        results.push(
          (await client.post('/vyt/user/login', { type: 'mobile', pcp: '13800000002', cre })).body.code,
        );
      }
      expect(results).toEqual([1000, 0, 1000]);
    });

    it('refuses a second code for the same number within the resend gap', async () => {
      const client = new AppClient(server.url);
      const first = await client.post('/vyt/user/send-sms', { mobile: '13800000003' });
      const second = await client.post('/vyt/user/send-sms', { mobile: '13800000003' });
      expect(first.body.code).toBe(0);
      expect(second.body.code).toBe(1000);
      expect(second.body.message).toMatch(/seconds/);
    });
  });

  it('keeps a line break sent in a sign-in field inside its own log line', async () => {
    // the kind is echoed in its refusal, which is logged
    const forged = 'a\n[sms] 99: 1234\r\u2028b';
    // If logged raw, this type would begin a new line that looks like one of the server's own SMS
    // lines.
    const answer = await new AppClient(server.url).post('/vyt/user/login', {
      type: forged,
      pcp: 'p',
      cre: '',
    });
    expect(answer.body.code).toBe(1000);
    const line = server.logs.find((l) => l.includes('99: 1234'));
    // The doubled backslashes expect the escapes written out as visible characters, so the whole
    // value stays on one line.
    expect(line).toContain('a\\n[sms] 99: 1234\\r\\u2028b');
    // Covers every line logged so far, not just the one found above. U+2028 is included because
    // some viewers break lines on it as well.
    expect(server.logs.filter((l) => /[\n\r\u2028]/.test(l))).toEqual([]);
  });

  describe('tourist', () => {
    it('binds the device uuid to one tourist account', async () => {
      const device = new AppClient(server.url);
      // One client keeps its uuid across both sign-ins, while a new AppClient draws a random one;
      // the returned user ids show which account each got.
      const first = await device.signInAsTourist();
      const second = await device.signInAsTourist();
      const otherDevice = await new AppClient(server.url).signInAsTourist();
      expect(second).toBe(first);
      expect(otherDevice).not.toBe(first);
    });

    it('refuses a uuid other than the signing device', async () => {
      const device = new AppClient(server.url);
      // The request is signed with the client's own uuid and the signature is valid, so the
      // refusal comes from pcp naming another device.
      const answer = await device.post('/vyt/user/login', 'type=tourist&pcp=someone-else&cre');
      expect(answer.body.code).toBe(1000);
    });
  });

  describe('simulated social kits in development mode', () => {
    it.each([
      { kind: 'wechat', pcp: 'sim-wx-code-1', cre: 'sim-wx-code-1' },
      { kind: 'qq', pcp: 'sim-qq-openid-1', cre: 'sim-qq-token-1' },
      {
        kind: 'google',
        pcp: base64Json({ id: 'g-1', displayName: 'Ada', email: 'ada@example.com', idToken: 'sim-google-1' }),
        cre: '',
      },
      {
        kind: 'apple',
        pcp: base64Json({ userIdentifier: 'a-1', givenName: 'Ada', identityToken: 'sim-apple-1' }),
        cre: '',
      },
    ])('accepts $kind', async ({ kind, pcp, cre }) => {
      const answer = await new AppClient(server.url).post('/vyt/user/login', { type: kind, pcp, cre });
      expect(answer.body.code).toBe(0);
    });

    // None of these carries the "sim-" marker of the accepted values, whether in the plain fields
    // or in the token inside the base64 JSON. The text that is not JSON must get the ordinary
    // refusal too, rather than a server error.
    it.each([
      { kind: 'wechat', pcp: 'real-code', cre: 'real-code' },
      { kind: 'qq', pcp: 'openid', cre: 'token' },
      { kind: 'google', pcp: base64Json({ id: 'g-2', idToken: 'eyJ.real' }), cre: '' },
      { kind: 'google', pcp: 'not base64 json', cre: '' },
      { kind: 'apple', pcp: base64Json({ userIdentifier: 'a-2', identityToken: 'eyJ.real' }), cre: '' },
    ])('refuses $kind values that no simulated kit sends', async ({ kind, pcp, cre }) => {
      const answer = await new AppClient(server.url).post('/vyt/user/login', { type: kind, pcp, cre });
      expect(answer.body.code).toBe(1000);
    });
  });
});

describe('outside development mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ devMode: false, publicUrl: 'http://127.0.0.1' });
  });
  afterAll(() => server.close());

  // The wechat values are the very ones accepted in development mode, so it is the server's
  // settings that make the difference here.
  it.each([
    { kind: 'wechat', pcp: 'sim-wx-code-1', cre: 'sim-wx-code-1' },
    { kind: 'apple', pcp: base64Json({ userIdentifier: 'a-1', identityToken: 'sim-apple-1' }), cre: '' },
  ])('refuses simulated $kind sign-in with a message', async ({ kind, pcp, cre }) => {
    const answer = await new AppClient(server.url).post('/vyt/user/login', { type: kind, pcp, cre });
    expect(answer.body.code).toBe(1000);
    expect(answer.body.message).toMatch(/verif/);
  });

  it('sends no SMS code and logs none', async () => {
    const answer = await new AppClient(server.url).post('/vyt/user/send-sms', { mobile: '13800000009' });
    expect(answer.body.code).toBe(1000);
    // Looks for the number anywhere in the log, so a line in another wording than smsCodeFromLog
    // expects would be caught as well.
    expect(server.logs.some((line) => line.includes('13800000009'))).toBe(false);
  });
});

describe('cancel account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('ends every session and deletes files, orders and reports', async () => {
    const phone = new AppClient(server.url);
    await phone.signInAsTourist();
    // The tablet takes over the phone's uuid and so signs in to the same tourist account, which
    // gives one user two sessions.
    const tablet = new AppClient(server.url, phone.uuid);
    await tablet.signInAsTourist();
    const report = await phone.convert(samplePdf, 'thesis.caj', 1);
    // Waiting for the end matters: a report still converting might have no result file or link,
    // and the checks after the cancellation would prove nothing.
    const finished = await phone.waitForReport(report.id);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(1);

    const cancelled = await phone.send('POST', '/vyt/user/cancel-account');
    expect(cancelled.body.code).toBe(0);

    // Only the phone asked to cancel, so the tablet's refusal shows that the other session ended
    // too.
    for (const client of [phone, tablet]) {
      expect((await client.get('/vyt/user/user-info')).body.code).toBe(40111);
    }
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
    expect(fs.readdirSync(path.join(server.dataDir, 'results'))).toEqual([]);
    // The link was handed out before the cancellation and must stop working with it.
    const gone = await fetch(finished.resultFileUrl!);
    expect(gone.status).toBe(404);
    // The body is not read, and dropping it frees the connection, which might otherwise hold up
    // closing the server.
    await gone.body?.cancel();

    // the device can start again as a new tourist
    const again = new AppClient(server.url, phone.uuid);
    await again.signInAsTourist();
    const list = await again.get('/vyt/report/list', { page: '0' });
    // An empty list shows that the same uuid did not bring back the old account's reports.
    expect(list.body.data).toEqual([]);
  });
});
