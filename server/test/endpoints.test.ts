/*
 * Drives a running test server over HTTP and checks the envelope it answers with: code, message
 * and data, plus paging fields on lists. One server and one client signed in as a tourist are
 * created before the tests and shared by the groups below, so what one test changes on that user
 * stays visible to the next. Tests that need another build, language or session make their own
 * client against the same server. The report tests also depend on running in the order written,
 * because the last one removes a report that the earlier ones count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { AppClient, samplePdf, startTestServer } from './harness';

describe('endpoints', () => {
  let server: TestServer;
  let client: AppClient;
  let userId: number;

  beforeAll(async () => {
    // The paging test slices its expected ids by this page size: five reports fill two pages of 2
    // and leave one on a third. Changing it means changing those slices.
    server = await startTestServer({ pageSize: 2, conversionDelayMs: 0 });
    client = new AppClient(server.url);
    userId = await client.signInAsTourist();
  });
  afterAll(() => server.close());

  describe('init info', () => {
    it('answers the app configuration, the kinds and an offered version for an older build', async () => {
      // The last argument is the version code the client reports, here 1, which is low enough for
      // a newer version to be offered.
      const answer = await new AppClient(server.url, undefined, 'android', '1').get('/vyt/home/init');
      expect(answer.body.code).toBe(0);
      const data = answer.body.data as {
        appConfig: Record<string, unknown>;
        newVersion: { versionCode: number } | null;
        orderTypes: { type: number; originSuffix: string; iconUrl: string; expectMins: number }[];
      };
      // toMatchObject lets the configuration carry further keys, so a new setting does not break
      // this test. The retention days and the privacy link are taken from the running server, so
      // they follow its settings and port.
      expect(data.appConfig).toMatchObject({
        touristEnabled: true,
        smsEnabled: true,
        showDeviceFilesPage: true,
        showStoTip: true,
        exportRenameEnabled: true,
        pdfPreviewSdk: 2,
        csEnabled: true,
        autoDeleteDays: server.settings.uploadRetentionDays,
        privacyUrl: `${server.url}/privacy`,
      });
      // If newVersion is null, the optional chain yields undefined, which toBeGreaterThan rejects,
      // so a missing offer fails here too.
      expect(data.newVersion?.versionCode).toBeGreaterThan(1);
      expect(data.orderTypes.map((t) => t.type)).toEqual([1, 2]);
      for (const kind of data.orderTypes) {
        // The device file listing matches suffixes exactly, so both cases are listed.
        expect(kind.originSuffix.split(',')).toEqual(['caj', 'nh', 'kdh', 'pdf', 'CAJ', 'NH', 'KDH', 'PDF']);
        expect(kind.iconUrl).toMatch(/^assets\/order_types\/.+\.svg$/);
        expect(kind.expectMins).toBeGreaterThan(0);
      }
    });

    // The rows pin the boundary: 99 is offered the version and 100 is not. An empty vcode gets no
    // offer, so it must not be treated as 0, which would count as an old build.
    it.each([
      { vcode: '100', offered: false },
      { vcode: '5000', offered: false },
      { vcode: '', offered: false },
      { vcode: '99', offered: true },
    ])('offers the version to vcode "$vcode": $offered', async ({ vcode, offered }) => {
      const answer = await new AppClient(server.url, undefined, 'ios', vcode).get('/vyt/home/init');
      const data = answer.body.data as { newVersion: unknown };
      expect(data.newVersion !== null).toBe(offered);
    });

    // A client that states no language gets the same names as one asking for English.
    it.each([
      { lang: 'zh', names: ['CAJ转PDF', 'CAJ转Word'] },
      { lang: 'en', names: ['CAJ to PDF', 'CAJ to Word'] },
      { lang: undefined, names: ['CAJ to PDF', 'CAJ to Word'] },
    ])('names the kinds in the language of "lang" $lang', async ({ lang, names }) => {
      const answer = await new AppClient(server.url).send('GET', '/vyt/home/init', { headers: { lang } });
      const data = answer.body.data as { appConfig: object; orderTypes: { name: string }[] };
      expect(data.orderTypes.map((t) => t.name)).toEqual(names);
      // Searches the whole serialized answer, at whatever depth, so the translation table cannot
      // slip out beside the name already chosen from it.
      expect(JSON.stringify(data)).not.toContain('"i18n"');
    });

    it('serves the policy pages it links to', async () => {
      for (const page of ['/privacy', '/agreement', '/permission', '/help']) {
        const response = await fetch(`${server.url}${page}`);
        // The second argument labels a failure with the page that caused it, since all four share
        // one test.
        expect(response.status, page).toBe(200);
        expect(await response.text()).toMatch(/<title>[^<]+<\/title>/);
      }
    });
  });

  describe('reports', () => {
    const reportIds: number[] = [];
    beforeAll(async () => {
      // Each conversion is awaited before the next begins, so reportIds holds the ids in creation
      // order. The newest-first expectation is simply that array reversed.
      for (let i = 0; i < 5; i++) {
        const report = await client.convert(samplePdf, `paper-${i}.caj`, 1);
        reportIds.push(report.id);
      }
    });

    it('pages the list newest first with pageIndex and hasNext', async () => {
      const pages = [];
      // Page 3 lies past the end on purpose: it must succeed with an empty list and hasNext false,
      // not be refused.
      for (const page of [0, 1, 2, 3]) {
        const answer = await client.get('/vyt/report/list', { page: String(page) });
        expect(answer.body.code).toBe(0);
        pages.push({
          pageIndex: answer.body.pageIndex,
          hasNext: answer.body.hasNext,
          ids: (answer.body.data as { id: number }[]).map((r) => r.id),
        });
      }
      // Copied first because reverse() works in place, and later tests still need reportIds[0] to
      // be paper-0. With ids a to e in creation order, the pages are e,d then c,b then a.
      const newestFirst = [...reportIds].reverse();
      expect(pages).toEqual([
        { pageIndex: 0, hasNext: true, ids: newestFirst.slice(0, 2) },
        { pageIndex: 1, hasNext: true, ids: newestFirst.slice(2, 4) },
        { pageIndex: 2, hasNext: false, ids: newestFirst.slice(4) },
        { pageIndex: 3, hasNext: false, ids: [] },
      ]);
    });

    it('answers a report with every key of the record and ISO times', async () => {
      const answer = await client.get('/vyt/report/ids', { ids: String(reportIds[0]) });
      const [report] = answer.body.data as Record<string, unknown>[];
      // Comparing the key array checks order as well as presence, so adding, dropping or moving a
      // field of the record means updating this list.
      expect(Object.keys(report!)).toEqual([
        'id',
        'orderId',
        'orderType',
        'orderFileName',
        'orderFileSize',
        'orderFileDeleted',
        'orderExt',
        'orderFileIds',
        'reportStatus',
        'resultFileName',
        'resultFileSize',
        'resultFileUrl',
        'resultFileDeleted',
        'resultPreviewFileUrl',
        'resultPreviewFileDeleted',
        'resultCoverFileUrl',
        'resultCoverFileDeleted',
        'createTime',
        'summary',
        'ext',
      ]);
      // Only the exact form toISOString() produces survives this round trip: UTC with
      // milliseconds. A time ending in "00Z" would come back as "00.000Z" and fail.
      expect(new Date(report!.createTime as string).toISOString()).toBe(report!.createTime);
      expect(report!.orderFileName).toBe('paper-0.caj');
    });

    it('answers the asked ids in the asked order, leaving out unknown ones', async () => {
      // The later report is asked for before the earlier one, so an answer sorted by ascending id
      // would fail. The unknown id in the middle is dropped without turning the answer into an
      // error.
      const asked = [reportIds[3]!, 999_999, reportIds[1]!];
      const answer = await client.get('/vyt/report/ids', { ids: asked.join(',') });
      expect(answer.body.code).toBe(0);
      expect((answer.body.data as { id: number }[]).map((r) => r.id)).toEqual([reportIds[3], reportIds[1]]);
    });

    it('deletes a report, and a second delete is refused', async () => {
      // pop() also takes the id out of the shared array. This has to stay after the paging test,
      // which expects all five reports to exist.
      const id = reportIds.pop()!;
      expect((await client.post('/vyt/report/delete', { reportId: String(id) })).body.code).toBe(0);
      const again = await client.post('/vyt/report/delete', { reportId: String(id) });
      expect(again.body.code).toBe(1000);
      const left = await client.get('/vyt/report/ids', { ids: String(id) });
      expect(left.body.data).toEqual([]);
    });
  });

  describe('user records', () => {
    it('answers the signed-in user', async () => {
      const answer = await client.get('/vyt/user/user-info');
      expect(answer.body).toMatchObject({
        code: 0,
        data: { id: userId, tourist: true, pushDisabled: false },
      });
    });

    it('switches push off and on', async () => {
      const seen = [];
      // Ending on 'false' leaves the shared user with push enabled, the state the user-info test
      // expects.
      for (const disabled of ['true', 'false']) {
        expect((await client.post('/vyt/user/disable-push', { disabled })).body.code).toBe(0);
        const info = await client.get('/vyt/user/user-info');
        seen.push((info.body.data as { pushDisabled: boolean }).pushDisabled);
      }
      expect(seen).toEqual([true, false]);
    });

    it('takes feedback', async () => {
      const answer = await client.post('/vyt/user/feedback', {
        email: 'reader@example.com',
        content: 'The preview is great.',
      });
      expect(answer.body).toEqual({ code: 0, message: 'success', data: null });
    });

    it.each([
      {
        name: 'with a charset',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      {
        name: 'as a browser build sends it',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      },
    ])('reads a form body $name', async ({ headers }) => {
      // The form text is already percent-encoded, including multi-byte UTF-8. A success code
      // requires that the fields were found, because an empty email is refused, as the bad input
      // table shows.
      const answer = await client.send('POST', '/vyt/user/feedback', {
        form: 'email=a%40example.com&content=%E5%BE%88%E5%A5%BD',
        headers,
      });
      expect(answer.body.code).toBe(0);
    });

    it('takes a POST without a body but with the form content type', async () => {
      const answer = await client.send('POST', '/vyt/user/disable-push', {
        form: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // the body is empty, so the missing field is what is refused, not the request
      expect(answer.body).toMatchObject({ code: 1000, message: '"disabled" must be true or false' });
    });

    it('binds and unbinds the push registration id', async () => {
      const set = await client.post('/vyt/public/set-user-push-info', {
        uid: String(userId),
        regId: 'sim-reg-1',
      });
      expect(set.body.code).toBe(0);
      // Same client and same regId, but a uid that is not the signed-in user's, so the binding
      // must be refused.
      const other = await client.post('/vyt/public/set-user-push-info', {
        uid: String(userId + 1000),
        regId: 'sim-reg-1',
      });
      expect(other.body.code).toBe(1000);
      // sent after sign-out: no token, the device names the binding
      const signedOut = new AppClient(server.url, client.uuid);
      const deleted = await signedOut.post('/vyt/public/delete-user-push-info', { uid: String(userId) });
      expect(deleted.body.code).toBe(0);
    });

    it('answers the suffix for a content type, none for an unknown one', async () => {
      // An unknown or empty content type is not an error: the code stays 0 and the suffix is null,
      // which callers have to handle.
      const cases = [
        { fileType: 'application/pdf', suffix: 'pdf' },
        { fileType: 'application/caj', suffix: 'caj' },
        { fileType: 'application/x-kdh', suffix: 'kdh' },
        { fileType: 'image/png', suffix: null },
        { fileType: '', suffix: null },
      ];
      for (const { fileType, suffix } of cases) {
        const answer = await client.post('/vyt/public/file-type-suffix', { fileType, orderType: '1' });
        expect(answer.body, fileType).toMatchObject({ code: 0, data: { suffix } });
      }
    });
  });

  describe('bad input', () => {
    interface BadCase {
      path: string;
      method: 'GET' | 'POST';
      query?: Record<string, string>;
      form?: string;
    }
    // Requests go through the signed-in client, so a refusal comes from the input and not from a
    // missing session. A bare key such as "fileId" parses as an empty string, the same as
    // "fileId=". The order rows cover no file at all, a type other than 1 and 2, a file id that
    // does not exist and a malformed id list.
    it.each<BadCase>([
      { path: '/vyt/report/list', method: 'GET', query: {} },
      { path: '/vyt/report/list', method: 'GET', query: { page: '-1' } },
      { path: '/vyt/report/list', method: 'GET', query: { page: 'first' } },
      { path: '/vyt/report/ids', method: 'GET', query: { ids: '1,x' } },
      { path: '/vyt/report/delete', method: 'POST', form: 'reportId' },
      { path: '/vyt/order/submit', method: 'POST', form: 'type=1&fileId&fileIds=&content&ext' },
      { path: '/vyt/order/submit', method: 'POST', form: 'type=77&fileId=1' },
      { path: '/vyt/order/submit', method: 'POST', form: 'type=1&fileId=424242' },
      { path: '/vyt/order/submit', method: 'POST', form: 'type=1&fileId&fileIds=1|DT:|2' },
      { path: '/vyt/user/login', method: 'POST', form: 'type=fax&pcp=1&cre' },
      { path: '/vyt/user/login', method: 'POST', form: 'type=mobile&pcp=12&cre=1234' },
      { path: '/vyt/user/send-sms', method: 'POST', form: 'mobile=555' },
      { path: '/vyt/user/feedback', method: 'POST', form: 'email=&content=x' },
      { path: '/vyt/user/disable-push', method: 'POST', form: 'disabled=maybe' },
      { path: '/vyt/public/file-type-suffix', method: 'POST', form: 'fileType=a%2Fb&orderType=x' },
      { path: '/vyt/public/set-user-push-info', method: 'POST', form: 'uid=abc&regId=r' },
      { path: '/vyt/file/upload', method: 'POST', form: 'source=2' },
    ])('$method $path $query$form gives 1000 with a message', async (c) => {
      const answer = await client.send(c.method, c.path, { query: c.query, form: c.form });
      // Refused input still travels as HTTP 200; the failure shows only in the envelope's code. An
      // unknown endpoint differs, answering 404.
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(1000);
      expect(answer.body.message).toEqual(expect.any(String));
    });

    it('answers a JSON body that is not an object with 1000, not a stack trace', async () => {
      // The form option carries raw text here, and the JSON breaks off after its first key, so
      // parsing fails before any field can be checked.
      const answer = await client.send('POST', '/vyt/user/feedback', {
        headers: { 'content-type': 'application/json' },
        form: '{"email": ',
      });
      expect(answer.body.code).toBe(1000);
      // The pattern matches a stack frame, the word "at" followed by a path ending in .ts,
      // anywhere in the answer.
      expect(JSON.stringify(answer.body)).not.toMatch(/at .+\.ts/);
    });

    it('answers an unknown endpoint with an envelope', async () => {
      const answer = await client.get('/vyt/report/everything');
      expect(answer.status).toBe(404);
      expect(answer.body.code).toBe(1000);
    });
  });

  describe('sessions', () => {
    it.each([
      { name: 'no token', token: '' },
      { name: 'an unknown token', token: 'f'.repeat(40) },
    ])('answers 40111 with a message for $name', async ({ token }) => {
      const stranger = new AppClient(server.url);
      // Set directly instead of signing in, so the server sees a token it never issued, or an
      // empty one.
      stranger.token = token;
      for (const path of ['/vyt/user/user-info', '/vyt/report/list']) {
        // The page is valid, so the list cannot be refused for its input: without it the answer
        // could be 1000 rather than 40111.
        const answer = await stranger.get(path, { page: '0' });
        expect(answer.body.code, path).toBe(40111);
        expect(answer.body.message).toBeTruthy();
      }
    });
  });
});
