/*
 * Checks that one signed-in user can neither see, delete nor order on what belongs to another. Two
 * tourists share one server; the first owns a bare upload and a converted report, both made once
 * before the tests. The tests read that shared state and rely on the refused requests leaving it
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportJson, TestServer } from './harness';
import { AppClient, samplePdf, startTestServer } from './harness';

describe('ownership between two users', () => {
  let server: TestServer;
  let alice: AppClient;
  let bob: AppClient;
  let report: ReportJson;
  let aliceFileId: number;

  beforeAll(async () => {
    server = await startTestServer();
    alice = new AppClient(server.url);
    bob = new AppClient(server.url);
    await alice.signInAsTourist();
    await bob.signInAsTourist();
    // Uploaded without an order, so the file is still free when the other user tries to order on
    // it in the last test.
    const uploaded = await alice.upload(samplePdf, 'alice.pdf');
    aliceFileId = (uploaded.body.data as { file: { id: number } }).file.id;
    report = await alice.convert(samplePdf, 'alice.caj', 1);
  });
  afterAll(() => server.close());

  it('keeps the report out of the other user list', async () => {
    const bobs = await bob.get('/vyt/report/list', { page: '0' });
    const alices = await alice.get('/vyt/report/list', { page: '0' });
    expect(bobs.body).toMatchObject({ code: 0, data: [], hasNext: false });
    // Exactly one id: the bare upload must not show up in the list as a report.
    expect((alices.body.data as ReportJson[]).map((r) => r.id)).toEqual([report.id]);
  });

  it('leaves the other user report out of an ids query', async () => {
    const answer = await bob.get('/vyt/report/ids', { ids: String(report.id) });
    expect(answer.body).toMatchObject({ code: 0, data: [] });
  });

  it('refuses to delete the other user report, which stays', async () => {
    const answer = await bob.post('/vyt/report/delete', { reportId: String(report.id) });
    expect(answer.body.code).toBe(1000);
    // The refusal code alone would not prove that the report survived, so its owner asks for it
    // again.
    const still = await alice.get('/vyt/report/ids', { ids: String(report.id) });
    expect(still.body.data).toHaveLength(1);
  });

  it('refuses an order on the other user upload', async () => {
    const answer = await bob.post('/vyt/order/submit', `type=1&fileId=${aliceFileId}&fileIds=&content&ext`);
    expect(answer.body.code).toBe(1000);
  });
});
