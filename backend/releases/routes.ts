// The version answer and the installer download.
import fs from 'node:fs';
import type { AppContext } from '../context.js';
import { getSchema, type RouteApp } from '../util/schemas.js';
import { byteRange } from '../util/byterange.js';
import { currentRelease, installerPath, versionAnswer } from './manifest.js';

export const APK_TYPE = 'application/vnd.android.package-archive';

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/app/version', { schema: getSchema() }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return versionAnswer(ctx.settings);
  });

  app.get('/verdo-latest.apk', { schema: getSchema() }, async (req, reply) => {
    const r = currentRelease(ctx.settings.dataDir);
    const file = r ? installerPath(ctx.settings.dataDir, r) : '';
    let size = 0;
    try {
      size = r ? fs.statSync(file).size : 0;
    } catch {
      size = 0;
    }
    if (!r || size !== r.size) return reply.status(404).type('text/plain; charset=utf-8').send('404 还没有发布安装包');
    const etag = `"${r.sha256}"`;
    reply.header('ETag', etag).header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache');
    reply.header('Content-Disposition', `attachment; filename="verdo-${r.name.replace(/[^0-9A-Za-z.+-]/g, '_')}.apk"`);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    reply.type(APK_TYPE);
    // A resumed download asks for the rest; If-Range with another version gets the whole new file.
    const ifRange = req.headers['if-range'];
    const range = ifRange && ifRange !== etag ? null : byteRange(req.headers.range, size);
    if (range === 'bad') return reply.status(416).header('Content-Range', `bytes */${size}`).header('Content-Length', 0).send();
    if (range) {
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(fs.createReadStream(file));
  });
}
