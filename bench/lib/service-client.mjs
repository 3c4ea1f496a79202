// The service bench's HTTP client, run on a thread of its own as a real client would be
// elsewhere: the figures then hold the service's work, not the client's writes and reads sharing
// the server's event loop. Each answer's time runs from sending to the last byte received.
import { parentPort, workerData } from 'node:worker_threads';
import { request } from '../../scripts/support.mjs';

const upload = Buffer.from(workerData);
parentPort.on('message', async ({ port, method, path, token, sendUpload }) => {
  const t0 = performance.now();
  try {
    const r = await request({
      port,
      method,
      path,
      headers: { Authorization: `Bearer ${token}` },
      body: sendUpload ? upload : undefined,
    });
    const ms = performance.now() - t0;
    parentPort.postMessage({ ms, status: r.status, body: r.body.toString() });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
