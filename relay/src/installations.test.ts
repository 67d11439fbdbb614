/*
 * Drives registration, refresh and bearer checks through app.inject, without a network socket,
 * once per storage kind. Each test opens its own storage, builds an app over it with a manual
 * clock, registers to get credentials and passes them to the refresh and quota helpers. The HTTP
 * answers are then compared with what the storage holds. Time moves only through clock.advance, so
 * expiry and the grace interval can be tested to the millisecond.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  bearer,
  register,
  relayFor,
  storageKinds,
  testConfig,
  TestClock,
  type Credentials,
  type StorageUnderTest,
} from './testing/relay_fixture';
import { refreshGraceMs } from './routes/installations';
import { hashToken } from './tokens';

describe.each(storageKinds)('installations on $name', (kind) => {
  let db: StorageUnderTest;
  let clock: TestClock;
  let app: FastifyInstance;

  beforeEach(async (context) => {
    // skip throws and so ends this hook; db and app may then still be undefined, which is why
    // afterEach closes them with optional calls.
    if (kind.skipped) context.skip(kind.skipped);
    db = await kind.open();
    clock = new TestClock();
    app = await relayFor({ storage: db.storage, now: clock.now });
  });
  afterEach(async () => {
    // The app goes first, because its handlers still use the storage until it has closed.
    await app?.close();
    await db?.close();
  });

  // Sends no Authorization header: the refresh token in the body is the only proof. The raw
  // response is returned, so a test can check refusals as well as new credentials.
  const refresh = (credentials: Pick<Credentials, 'installationId' | 'refreshToken'>) =>
    app.inject({
      method: 'POST',
      url: '/v1/installations/refresh',
      payload: {
        installationId: credentials.installationId,
        refreshToken: credentials.refreshToken,
      },
    });
  // The probe for whether an access token is accepted right now: 200 if so, 401 if not.
  const quota = (credentials: Credentials) =>
    app.inject({ method: 'GET', url: '/v1/quota', headers: bearer(credentials) });

  it('registers with four credential members and keeps only hashes of the tokens', async () => {
    const credentials = await register(app);
    expect(credentials.installationId).toMatch(/^[0-9a-f-]{36}$/);
    // 256 random bits in base64url.
    expect(credentials.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 256 bits at 6 bits a character need 42.7 characters, so 43 without padding.
    expect(credentials.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(credentials.refreshToken).not.toBe(credentials.accessToken);
    // Exact equality works because the manual clock has not moved since the registration.
    expect(Date.parse(credentials.accessTokenExpiresAt)).toBe(clock.nowMs + 3600_000);

    // The raw token finds nothing and its hash finds the row, so a copy of the table yields no
    // usable token.
    expect(await db.storage.findAccess(credentials.accessToken)).toBeUndefined();
    expect(await db.storage.findAccess(hashToken(credentials.accessToken))).toMatchObject({
      installationId: credentials.installationId,
    });
    expect((await quota(credentials)).statusCode).toBe(200);
  });

  it('rotates both tokens on refresh; the old ones stop working', async () => {
    const first = await register(app);
    // Ten minutes pass so that the new expiry can be told apart: it must lie an hour after the
    // refresh, 70 minutes after the registration.
    clock.advance(10 * 60_000);
    const response = await refresh(first);
    expect(response.statusCode).toBe(200);
    const second = response.json<Credentials>();
    expect(second.installationId).toBe(first.installationId);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(Date.parse(second.accessTokenExpiresAt)).toBe(clock.nowMs + 3600_000);

    // By its own expiry the first access token had 50 minutes left, so this 401 comes from the
    // rotation.
    expect((await quota(first)).statusCode).toBe(401);
    expect((await quota(second)).statusCode).toBe(200);
    const third = await refresh(second);
    expect(third.statusCode).toBe(200);
  });

  it('revokes every token of the installation when a spent refresh token comes back', async () => {
    const first = await register(app);
    const second = (await refresh(first)).json<Credentials>();
    // Exactly refreshGraceMs is already too late: the interval excludes its end. One millisecond
    // less would still get the successor pair back.
    clock.advance(refreshGraceMs);

    const reuse = await refresh(first);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({
      error: { code: 'invalid_refresh_token', message: expect.any(String) },
    });
    // The thief and the owner both lose: the current tokens are revoked too.
    expect((await quota(second)).statusCode).toBe(401);
    expect((await refresh(second)).statusCode).toBe(401);
    // A new registration still works.
    expect((await quota(await register(app))).statusCode).toBe(200);
  });

  it('gives two simultaneous refreshes with one token the same new pair, as two tabs do', async () => {
    const first = await register(app);
    // Neither call waits for the other's answer. Whichever is handled second shows a token just
    // spent, within the grace interval, and must get the successor instead of a reuse error.
    const answers = await Promise.all([refresh(first), refresh(first)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const [one, two] = answers.map((answer) => answer.json<Credentials>());
    expect(two).toEqual(one);
    // Equal answers alone would also pass if both returned the old pair.
    expect(one!.refreshToken).not.toBe(first.refreshToken);
    // Still the same installation, with its day's usage, and the pair goes on rotating.
    expect(one!.installationId).toBe(first.installationId);
    expect((await quota(one!)).statusCode).toBe(200);
    expect((await refresh(one!)).statusCode).toBe(200);
    expect(await db.count('installations')).toBe(1);
  });

  it('keeps the sealed successor unreadable without the spent token, and only for its installation', async () => {
    const first = await register(app);
    const second = (await refresh(first)).json<Credentials>();
    // The whole column becomes one string, so each containment check covers every stored row.
    const stored = JSON.stringify(await db.values('refresh_tokens', 'successor_sealed'));
    for (const secret of [second.accessToken, second.refreshToken, first.refreshToken]) {
      expect(stored).not.toContain(secret);
    }
    // The spent token with another installation's id is no token at all: nothing is revoked.
    const other = await register(app);
    // The clock has not moved, so this token is still within its grace interval; only the
    // installation id is wrong. Neither installation may lose its tokens over it.
    const crossed = await refresh({ ...first, installationId: other.installationId });
    expect(crossed.statusCode).toBe(401);
    expect((await quota(second)).statusCode).toBe(200);
    expect((await quota(other)).statusCode).toBe(200);
  });

  // These functions read clock and refresh when called, since the table is built before beforeEach
  // has assigned anything.
  it.each([
    ['after the grace interval', async () => clock.advance(refreshGraceMs)],
    [
      'once its successor was rotated too',
      async (second: Credentials) => {
        expect((await refresh(second)).statusCode).toBe(200);
      },
    ],
  ])('treats a spent refresh token shown again %s as reuse', async (_name, meanwhile) => {
    const first = await register(app);
    const second = (await refresh(first)).json<Credentials>();
    // Both cases start 1 ms before the interval ends. The first then goes well past it; the second
    // stays inside, so only the rotation of the successor can make the token count as reused.
    clock.advance(refreshGraceMs - 1);
    await meanwhile(second);
    const reuse = await refresh(first);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json<{ error: { code: string } }>().error.code).toBe('invalid_refresh_token');
    // Revoking removes the rows, including the third pair that the second case has just been
    // given.
    expect(await db.values('access_tokens', 'hash')).toEqual([]);
  });

  it.each([
    ['an unknown token', (c: Credentials) => ({ ...c, refreshToken: 'x'.repeat(43) })],
    [
      'an unknown installation',
      (c: Credentials) => ({ ...c, installationId: crypto.randomUUID() }),
    ],
    [
      'the access token in place of the refresh token',
      (c: Credentials) => ({ ...c, refreshToken: c.accessToken }),
    ],
  ])('refuses a refresh with %s and changes nothing', async (_name, forge) => {
    // The forged values keep a valid shape, 43 token characters or a UUID, so it is the lookup
    // that refuses them.
    const credentials = await register(app);
    const response = await refresh(forge(credentials));
    expect(response.statusCode).toBe(401);
    expect(response.json<{ error: { code: string } }>().error.code).toBe('invalid_refresh_token');
    expect((await quota(credentials)).statusCode).toBe(200);
    // The real refresh token still works, so a failed guess is not taken for reuse and revokes
    // nothing.
    expect((await refresh(credentials)).statusCode).toBe(200);
  });

  it('treats an access token as expired from its expiry on, then a refresh renews it', async () => {
    const credentials = await register(app);
    // Accepted at 3,599,999 ms and refused at 3,600,000: the expiry instant itself is already
    // outside the lifetime.
    clock.advance(3600_000 - 1);
    expect((await quota(credentials)).statusCode).toBe(200);
    clock.advance(1);
    const expired = await quota(credentials);
    expect(expired.statusCode).toBe(401);
    expect(expired.headers['www-authenticate']).toContain('Bearer');
    expect(expired.json<{ error: { code: string } }>().error.code).toBe('invalid_token');
    // The refresh token outlives the access token, so an expired client recovers without
    // registering again.
    const renewed = (await refresh(credentials)).json<Credentials>();
    expect((await quota(renewed)).statusCode).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a forged token', `Bearer ${'A'.repeat(43)}`],
    ['a token hash', 'Bearer HASH'],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401 invalid_token', async (_name, header) => {
    const credentials = await register(app);
    // The table is built before any token exists, so the HASH row is a marker replaced here by the
    // real hash. Knowing a stored hash must not be enough to authenticate.
    const authorization =
      header === 'Bearer HASH' ? `Bearer ${hashToken(credentials.accessToken)}` : header;
    for (const url of ['/v1/quota', '/v1/models']) {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(response.statusCode).toBe(401);
      expect(response.json<{ error: { code: string } }>().error.code).toBe('invalid_token');
    }
  });

  it.each([
    ['malformed JSON', '{"installationId":', 'application/json', 400, 'invalid_json'],
    ['a missing member', '{"installationId":"a"}', 'application/json', 400, 'invalid_request'],
    [
      'a number for the token',
      '{"installationId":"a","refreshToken":7}',
      'application/json',
      400,
      'invalid_request',
    ],
    ['an empty body', '', 'application/json', 400, 'invalid_request'],
    [
      'a form body',
      'installationId=a&refreshToken=b',
      'application/x-www-form-urlencoded',
      415,
      'unsupported_media_type',
    ],
    [
      'an oversize body',
      `{"installationId":"${'a'.repeat(70_000)}","refreshToken":"b"}`,
      'application/json',
      413,
      'payload_too_large',
    ],
  ])(
    'answers a refresh with %s by its code and stores nothing',
    async (_name, payload, type, status, code) => {
      // Nothing is registered first, so these requests must be refused on their form alone.
      // Payloads are raw strings so that malformed JSON reaches the parser unchanged.
      const before = await db.count('refresh_tokens');
      const response = await app.inject({
        method: 'POST',
        url: '/v1/installations/refresh',
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(status);
      // toEqual allows no further members, and the message must hold at least one Chinese
      // character, as it is meant for the app's users.
      expect(response.json()).toEqual({
        error: { code, message: expect.stringMatching(/[\u4e00-\u9fff]/) },
      });
      expect(await db.count('refresh_tokens')).toBe(before);
    },
  );

  it('limits registrations per address more strictly than other requests', async () => {
    // The limits are fixed when the app is built, so it is replaced over the same storage.
    // Assigning to app lets afterEach close the new one.
    await app.close();
    app = await relayFor({
      storage: db.storage,
      now: clock.now,
      config: testConfig({
        rateLimits: {
          installationPerMinute: 1000,
          addressPerMinute: 1000,
          registrationsPerHour: 2,
        },
      }),
    });
    // Two registrations use up the hour's allowance of 2 and the third is refused. The general
    // limits of 1000 are far too high to cause that 429.
    const credentials = await register(app);
    await register(app);
    const refused = await app.inject({ method: 'POST', url: '/v1/installations', payload: {} });
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ error: { code: string } }>().error.code).toBe('rate_limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await db.count('installations')).toBe(2);
    // Other requests of the same address go on.
    expect((await quota(credentials)).statusCode).toBe(200);
    // An hour frees the registration limit but also expires the earlier access tokens, so only a
    // new registration is tried here.
    clock.advance(3600_000);
    expect(
      (await app.inject({ method: 'POST', url: '/v1/installations', payload: {} })).statusCode,
    ).toBe(200);
  });
});
