/*
 * Asks a relay, run in process through injected requests, what it can offer, and checks that the
 * answer follows what lies on disk at that moment. The relay is given both model paths before
 * anything has been placed there, so the tests create, fill and remove entries while it runs and
 * ask again after each change.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { speechModelArchiveName } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeSyntheticAsrModel } from '../../app/src/testing/synthetic_asr_model';
import {
  relayFor,
  storageKinds,
  tempDir,
  testConfig,
  type StorageUnderTest,
} from './testing/relay_fixture';

describe('GET /v1/capabilities', () => {
  let db: StorageUnderTest;
  let app: FastifyInstance;
  let dir: string;
  let mirror: string;
  let model: string;

  beforeEach(async () => {
    db = await storageKinds[0]!.open();
    dir = tempDir('relay-capabilities-');
    mirror = join(dir, 'models');
    model = join(dir, 'speech_model');
    app = await relayFor({
      storage: db.storage,
      config: testConfig({ modelMirrorDir: mirror, speechModelDir: model }),
    });
  });
  afterEach(async () => {
    // The relay closes before the storage it was handed, and the directory both model paths point
    // into goes last.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Also holds each answer to status 200 and `no-store`, since a cached answer could hide a change
  // made between two requests.
  const ask = async () => {
    const response = await app.inject({ method: 'GET', url: '/v1/capabilities' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    return response.json();
  };

  it('says what is in place, asked without credentials, as the operator changes it', async () => {
    expect(await ask()).toEqual({ transcription: false, speechModelArchive: false });

    // What the operator places while the relay runs counts at the next question.
    mkdirSync(mirror, { recursive: true });
    // The right name is not enough: at 0 bytes the archive still counts as absent, at 10 bytes it
    // is there.
    writeFileSync(join(mirror, speechModelArchiveName), new Uint8Array(0));
    expect(await ask()).toEqual({ transcription: false, speechModelArchive: false });
    writeFileSync(join(mirror, speechModelArchiveName), new Uint8Array(10).fill(1));
    expect(await ask()).toEqual({ transcription: false, speechModelArchive: true });

    await writeSyntheticAsrModel(model);
    expect(await ask()).toEqual({ transcription: true, speechModelArchive: true });

    // Removing the archive turns only its own flag back; transcription stays true because the
    // model directory is untouched.
    rmSync(join(mirror, speechModelArchiveName));
    expect(await ask()).toEqual({ transcription: true, speechModelArchive: false });
    // Asking registers nobody.
    expect(await db.count('installations')).toBe(0);
  });

  it.each([
    ['another archive name', 'other-model.tar.bz2', 'file'],
    ['a directory under the archive name', speechModelArchiveName, 'directory'],
  ])('does not count %s as the mirrored archive', async (_name, entry, kind) => {
    mkdirSync(mirror, { recursive: true });
    // Ten bytes, as in the accepted case above, so only the name can rule this file out.
    if (kind === 'file') writeFileSync(join(mirror, entry), new Uint8Array(10));
    else mkdirSync(join(mirror, entry, 'inside'), { recursive: true });
    expect(await ask()).toEqual({ transcription: false, speechModelArchive: false });
  });
});
