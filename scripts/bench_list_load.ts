/**
 * One load-generating process of the scaling benchmark (scripts/bench_scale.ts): signed
 * report-list requests for a number of seconds, several in flight, spread over the API URLs.
 *
 *   tsx scripts/bench_list_load.ts URL[,URL...] TOKEN SECONDS IN_FLIGHT
 *
 * Prints one JSON line: { "done": answered with code 0, "refused": other codes, "seconds" }.
 */
import { AppClient } from '../server/test/client';

const [urlList = '', token = '', secondsText = '5', inFlightText = '8'] = process.argv.slice(2);
const urls = urlList.split(',');
const deadline = performance.now() + Number(secondsText) * 1000;
let done = 0;
let refused = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: Number(inFlightText) }, async (_, lane) => {
    // one device per lane; each request its own rt, so none is a replay
    const client = new AppClient(urls[lane % urls.length]!);
    client.token = token;
    let rt = Date.now();
    while (performance.now() < deadline) {
      const answer = await client.send('GET', '/vyt/report/list', { query: { page: '0' }, rt: rt++ });
      if (answer.body.code === 0) done++;
      else refused++;
    }
  }),
);
console.log(JSON.stringify({ done, refused, seconds: (performance.now() - started) / 1000 }));
