// The built app at "/" and its update manifest, so the origin that served the app is also
// its relay. Hashed build files never change and are cached for good; everything else is
// revalidated on every load, so a new build reaches users at once. The build leaves a brotli
// and a gzip copy beside each text file; a browser that accepts one gets it.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { relayErrors } from '../errors';
import type { RelayContext } from '../relay_context';

// Vite names built files "name-[hash].ext", the hash being 8 URL-safe characters.
const hashedAsset = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The compressed copies the build writes beside a file; they are cached like the file.
const compressedCopy = /\.(br|gz)$/;

export function cacheControlFor(path: string): string {
  const normalised = path.replaceAll('\\', '/').replace(compressedCopy, '');
  return normalised.includes('/assets/') && hashedAsset.test(basename(normalised))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export function appAvailable(context: RelayContext): boolean {
  return existsSync(join(context.config.appDir, 'index.html'));
}

export async function appHostingRoutes(app: FastifyInstance, context: RelayContext) {
  const { update } = context.config;

  app.get('/version.json', async (_request, reply) => {
    if (update.version === undefined) throw relayErrors.updateNotConfigured();
    const manifest: Record<string, string> = { version: update.version };
    if (update.downloadUrl !== undefined) manifest.download_url = update.downloadUrl;
    if (update.updateLog !== undefined) manifest.update_log = update.updateLog;
    return reply.header('cache-control', 'no-cache').send(manifest);
  });

  if (!appAvailable(context)) return;
  await app.register(fastifyStatic, {
    root: context.config.appDir,
    prefix: '/',
    wildcard: true,
    // Sends "name.br" or "name.gz" as "name" when the request accepts it, with Vary.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
}
