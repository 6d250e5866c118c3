// The client side of bench/offthread.ts, on threads of their own so their work
// does not count as the server's: `load` sends the requests of one case,
// `poll` asks /healthz every 10 ms and reports the slowest answer.
import { parentPort, workerData } from 'node:worker_threads';
import jpeg from 'jpeg-js';

const { role, base, body } = workerData as { role: 'poll' | 'challenges' | 'uploads'; base: string; body: Record<string, any> };
const port = parentPort!;

if (role === 'poll') {
  let worst = 0;
  let stop = false;
  port.on('message', () => (stop = true));
  // The first request of a thread loads the HTTP client: not the server's time.
  await (await fetch(`${base}/healthz`)).arrayBuffer();
  port.postMessage({ ready: true });
  while (!stop) {
    const t0 = performance.now();
    await (await fetch(`${base}/healthz`)).arrayBuffer();
    worst = Math.max(worst, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  port.postMessage({ worst });
} else {
  await (await fetch(`${base}/healthz`)).arrayBuffer();
  const failures: Record<string, number> = {};
  const note = (s: number) => (failures[s] = (failures[s] ?? 0) + 1);
  if (role === 'challenges') {
    let next = 0;
    await Promise.all(
      Array.from({ length: body.parallel }, async () => {
        while (next < body.count) {
          const i = next++;
          const r = await fetch(`${base}/api/auth/captcha/challenge?phone=135${String(i).padStart(8, '0')}`, {
            headers: { 'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.7` },
          });
          if (!r.ok) note(r.status);
          await r.arrayBuffer();
        }
      }),
    );
  } else {
    // A gradient photo, as a phone camera makes (smooth pictures decode fastest; noise would be slower).
    const { w: W, h: H } = body as { w: number; h: number };
    const px = Buffer.alloc(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        px[i] = (x * 255) / W;
        px[i + 1] = (y * 255) / H;
        px[i + 2] = ((x + y) * 127) / (W + H);
        px[i + 3] = 255;
      }
    const payload = JSON.stringify({ data: `data:image/jpeg;base64,${jpeg.encode({ data: px, width: W, height: H }, 85).data.toString('base64')}` });
    port.postMessage({ ready: true });
    await Promise.all(
      Array.from({ length: body.count }, async () => {
        const r = await fetch(`${base}/api/app/image`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${body.token}` },
          body: payload,
        });
        if (!r.ok) note(r.status);
        await r.arrayBuffer();
      }),
    );
  }
  port.postMessage({ failures });
}
