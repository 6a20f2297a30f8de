/*
 * Checks over HTTP which language the server picks for what it writes: refusals, error envelopes,
 * the names of new tourists and its HTML pages. One server starts before the suite and is shared
 * by every case, while each case makes its own client or raw request, so no sign-in or header
 * carries over. The cases state a language through request headers or, for pages, the query
 * string, then compare the exact text or look for Chinese characters.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../http/envelope';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';

/**
 * Unanchored, so one character from U+4E00 to U+9FFF anywhere is enough: the tests that use it pin
 * the language and leave the wording free.
 */
const chinese = /[\u4e00-\u9fff]/;

describe("the server's texts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The fourth row sets two headers against each other: `locale: en_US` wins over
  // `accept-language: zh-CN`. The last row fixes English as the language when no header names one.
  it.each([
    { headers: { locale: 'zh_CN' }, message: '请输入4位验证码' },
    { headers: { lang: 'zh' }, message: '请输入4位验证码' },
    { headers: { 'accept-language': 'zh-TW,en;q=0.5' }, message: '请输入4位验证码' },
    { headers: { locale: 'en_US', 'accept-language': 'zh-CN' }, message: 'Please enter the 4-digit code' },
    { headers: {}, message: 'Please enter the 4-digit code' },
  ])('refuse in the language of $headers', async ({ headers, message }) => {
    const answer = await new AppClient(server.url).send('POST', '/vyt/user/login', {
      form: { type: 'mobile', pcp: '13800000001', cre: '12' },
      headers,
    });
    expect(answer.body).toMatchObject({ code: 1000, message });
  });

  const zh = { locale: 'zh_CN' };
  it.each([
    {
      name: 'an unsigned request',
      send: (c: AppClient) => c.send('GET', '/vyt/home/init', { headers: { ...zh, cs: undefined } }),
    },
    {
      name: 'a signed-out user request',
      send: (c: AppClient) => c.send('GET', '/vyt/user/user-info', { headers: zh }),
    },
    { name: 'an unknown endpoint', send: (c: AppClient) => c.send('GET', '/vyt/no/such', { headers: zh }) },
    { name: 'a bad percent escape', send: (c: AppClient) => c.send('GET', '/vyt/%', { headers: zh }) },
  ])('answer $name in Chinese', async ({ send }) => {
    const answer = await send(new AppClient(server.url));
    expect(answer.body.message).toMatch(chinese);
  });

  it('answer headers over the limit in Chinese when the language header came first', async () => {
    // Node's own `http.get` sends the headers in the order given, so `locale` is on the wire
    // before the long one. The value of 17 × 1024 = 17,408 bytes is past Node's default header
    // limit of 16,384, so the request breaks off in the parser. `agent: false` gives it a
    // connection of its own.
    const text = await new Promise<string>((resolve, reject) => {
      const request = http.get(
        `${server.url}/vyt/home/init`,
        { headers: { locale: 'zh_CN', 'x-long': 'a'.repeat(17 * 1024) }, agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.once('end', () => resolve(body));
        },
      );
      // Without this, a connection that fails before an answer would leave the promise pending
      // until the test times out.
      request.once('error', reject);
    });
    expect((JSON.parse(text) as Envelope).message).toMatch(chinese);
  });

  // a uuid of letters only: a name made from it would show them
  const letterUuid = () =>
    `abcdefab-cdef-abcd-efab-${Math.random().toString(16).slice(2, 14).replace(/\d/g, 'f')}`;
  it.each([
    { headers: { locale: 'zh_CN' }, name: /^游客\d{4}$/ },
    { headers: { locale: 'en_US' }, name: /^Tourist \d{4}$/ },
  ])('name a new tourist in the language of $headers, without the device id', async ({ headers, name }) => {
    const client = new AppClient(server.url, letterUuid());
    const answer = await client.send('POST', '/vyt/user/login', {
      form: `type=tourist&pcp=${client.uuid}&cre`,
      headers,
    });
    // The pattern is anchored at both ends, so the name must be the localized word and exactly
    // four digits, with nothing after them.
    expect((answer.body.data as { user: { userName: string } }).user.userName).toMatch(name);
  });

  // `fr` has no page of its own here and gets the English one, while a bare `zh` gets the page
  // marked `zh-CN`.
  it.each([
    { url: '/privacy', language: 'zh-CN', lang: 'zh-CN', title: '隐私政策' },
    { url: '/help', language: 'zh', lang: 'zh-CN', title: '导入文档' },
    { url: '/privacy', language: 'en-US', lang: 'en', title: 'Privacy Policy' },
    { url: '/download', language: 'fr', lang: 'en', title: 'Download' },
  ])('serve $url in $language', async ({ url, language, lang, title }) => {
    const response = await fetch(`${server.url}${url}`, { headers: { 'accept-language': language } });
    const html = await response.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
  });

  // the app's web view sends the browser's accept-language; the address carries the app's language
  it.each([
    { url: '/agreement?lang=zh', accept: 'en-US', lang: 'zh-CN', title: '用户协议' },
    { url: '/help?os=android&lang=zh-CN', accept: 'en-US,en;q=0.9', lang: 'zh-CN', title: '导入文档' },
    { url: '/privacy?lang=en', accept: 'zh-CN', lang: 'en', title: 'Privacy Policy' },
    { url: '/privacy?lang=', accept: 'zh-CN', lang: 'zh-CN', title: '隐私政策' },
  ])('serve $url over accept-language $accept', async ({ url, accept, lang, title }) => {
    const response = await fetch(`${server.url}${url}`, { headers: { 'accept-language': accept } });
    const html = await response.text();
    // The attribute and the heading are checked apart, since either could be in the wrong language
    // alone. In the last row `lang=` is empty, so the header decides and the page is Chinese.
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
  });
});
