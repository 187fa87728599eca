import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startTestServer, type TestServer } from '../server/testing';
import { note, report, summarise } from './harness';

// How long `status` takes to answer while four clients keep sending hostile 60 MB bodies to
// `cloud` `update` (nested brackets and a plain long text, signed out and signed in), one after
// another as fast as the server refuses them, against the same requests on an idle server in the
// same run. Target: under 100 ms at the 95th percentile (before bodies were bounded as they
// arrived, one such body held every request for about 20 s).

const SAMPLES = 200;

// The hostile clients run in a thread of their own, so that their sending does not take the
// server's event loop, as it would not in life.
const sendersScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, cookie, csrf } = workerData;
const MB60 = 60 * 1024 * 1024;
const nested = Buffer.from('['.repeat(64 * 1024));
const flat = Buffer.from('{"a":"' + 'x'.repeat(64 * 1024 - 6));
const token = Buffer.from('{"id":"' + 'a'.repeat(32) + '","publicToken":"' + 't'.repeat(32) + '","u":"' + 'x'.repeat(64 * 1024));
const kinds = [
  [nested, { 'content-length': String(MB60) }],
  [flat, {}],
  [token, {}],
  [nested, { cookie, 'x-nimbalo-csrf': csrf }],
];
let stopped = false;
const statuses = {};
parentPort.on('message', () => {
  stopped = true;
});
function once(piece, headers) {
  return new Promise((resolve) => {
    const req = http.request(base + '/NIMBALO_cloud.php?action=update', { method: 'POST', headers: { 'content-type': 'application/json', ...headers } });
    let sent = 0;
    const pump = () => {
      while (sent < MB60 / piece.length) {
        sent++;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    req.on('response', (response) => {
      statuses[response.statusCode] = (statuses[response.statusCode] || 0) + 1;
      response.resume();
      req.destroy();
      resolve();
    });
    req.on('error', () => resolve());
    pump();
  });
}
Promise.all(kinds.map(async ([piece, headers]) => {
  while (!stopped) await once(piece, headers);
})).then(() => parentPort.postMessage(statuses));
`;

async function statusTimes(server: TestServer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const reply = await fetch(`${server.base}/NIMBALO_account.php?action=status`);
    await reply.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

export default async function run() {
  const server = await startTestServer();
  try {
    const web = await server.signInWeb();
    await statusTimes(server);
    const idle = summarise(await statusTimes(server));
    const senders = new Worker(sendersScript, { eval: true, workerData: { base: server.base, cookie: web.cookie, csrf: web.csrf } });
    const statuses = new Promise<Record<string, number>>((resolve) => senders.once('message', resolve));
    // A moment for all four to be sending before the samples start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const loaded = summarise(await statusTimes(server));
    senders.postMessage('stop');
    const refused = await statuses;
    await senders.terminate();
    report('status while four clients send hostile 60 MB bodies, against an idle server', loaded, idle);
    note('status under hostile bodies', `median ${loaded.median.toFixed(2)} ms, p95 ${loaded.p95.toFixed(2)} ms (target p95 < 100 ms: ${loaded.p95 < 100 ? 'met' : 'MISSED'})`);
    note('hostile bodies refused', Object.entries(refused).map(([status, count]) => `${count} × ${status}`).join(', '));
  } finally {
    await server.close();
  }
}
