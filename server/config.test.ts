/*
 * Checks how `loadConfig` turns environment text into typed settings: defaults, unit conversion,
 * the choice of sign-in mode and the refusal of bad values. The cases hand in their own
 * environment objects, so the settings of the machine running them have no effect. Two tables
 * drive the variants, one pairing an environment with a mode, the other with the setting an error
 * must name.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

/**
 * Spread in as a pair, because `loadConfig` refuses one of these settings without the other.
 */
const google = { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' };

describe('loadConfig', () => {
  it('serves locally on port 8080 with local sign-in when nothing is set', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: 'http://localhost:8080',
      dataDir: './data',
      databaseUrl: null,
      google: null,
      signInMode: 'local',
      sessionIdleMs: 14 * 86_400_000,
      sessionMaxMs: 90 * 86_400_000,
      receiptMaxBytes: 10 * 1024 * 1024,
      groupQuotaBytes: 50 * 1024 * 1024,
      userQuotaBytes: 20 * 1024 * 1024,
      oauthRateLimit: 30,
      oauthAccessTokenMs: 3_600_000,
      oauthRefreshTokenMs: 30 * 86_400_000,
      oauthCodeMs: 60_000,
      storeCommitTimeoutMs: 10_000,
      storeMaxPendingCommits: 1000,
      storeMaxCommitWaitMs: 1000,
      storeChangesHorizonMs: 300_000,
    });
    // Sizes may be fractions of a MiB: 0.5 × 1,048,576 gives 524,288 bytes.
    expect(loadConfig({ RECEIPT_MAX_MB: '0.5' }).receiptMaxBytes).toBe(512 * 1024);
    expect(loadConfig({ GROUP_QUOTA_MB: '200', USER_QUOTA_MB: '0.25' })).toMatchObject({
      groupQuotaBytes: 200 * 1024 * 1024,
      userQuotaBytes: 256 * 1024,
    });
    // A day and a half is 1.5 × 86,400,000 = 129,600,000 ms, the same as 36 hours.
    expect(loadConfig({ OAUTH_REFRESH_DAYS: '1.5' }).oauthRefreshTokenMs).toBe(36 * 3_600_000);
    expect(loadConfig({ STORE_COMMIT_TIMEOUT_S: '2.5' }).storeCommitTimeoutMs).toBe(2500);
  });

  it.each([
    ['loopback, no Google', { HOST: '127.0.0.1' }, 'local'],
    ['IPv6 loopback', { HOST: '::1' }, 'local'],
    ['Google configured', { HOST: '127.0.0.1', ...google }, 'google'],
    ['listening on every interface', { HOST: '0.0.0.0' }, 'none'],
    ['a LAN address', { HOST: '192.168.1.5' }, 'none'],
    [
      'loopback behind a public origin',
      { HOST: '127.0.0.1', PUBLIC_ORIGIN: 'https://bevra.example' },
      'none',
    ],
    ['switched off', { LOCAL_SIGN_IN: 'off' }, 'none'],
    [
      'an origin named like a loopback address',
      { HOST: '127.0.0.1', PUBLIC_ORIGIN: 'http://127.evil.example' },
      'none',
    ],
    ['listening on a name', { HOST: 'bevra.example' }, 'none'],
    [
      'another address of 127.0.0.0/8',
      { HOST: '127.3.2.1', PUBLIC_ORIGIN: 'http://127.3.2.1:8080' },
      'local',
    ],
    ['localhost', { HOST: 'localhost', PUBLIC_ORIGIN: 'http://localhost:8080' }, 'local'],
    ['IPv6 loopback origin', { HOST: '::1', PUBLIC_ORIGIN: 'http://[::1]:8080' }, 'local'],
  ])('sign-in mode with %s', (_name, env, mode) => {
    expect(loadConfig(env).signInMode).toBe(mode);
  });

  it('takes the origin without a path, and the Google issuer default', () => {
    // PORT shapes the origin only when PUBLIC_ORIGIN is absent, so 9000 must not show up in the
    // result.
    const config = loadConfig({
      PORT: '9000',
      PUBLIC_ORIGIN: 'https://bevra.example/app/',
      ...google,
    });
    expect(config.publicOrigin).toBe('https://bevra.example');
    expect(config.google).toEqual({
      clientId: 'id',
      clientSecret: 'secret',
      issuer: 'https://accounts.google.com',
    });
  });

  // Text such as `eighty` becomes NaN and fails the number check, and 70000 is past the limit of
  // 65535. The lone Google id passes the schema and is caught by the pair check after it.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PUBLIC_ORIGIN: 'ftp://files.example' }, 'PUBLIC_ORIGIN'],
    [{ GOOGLE_CLIENT_ID: 'id' }, 'GOOGLE_CLIENT_SECRET'],
    [{ SESSION_MAX_DAYS: '0' }, 'SESSION_MAX_DAYS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ RECEIPT_MAX_MB: '-1' }, 'RECEIPT_MAX_MB'],
    [{ GROUP_QUOTA_MB: '0' }, 'GROUP_QUOTA_MB'],
    [{ USER_QUOTA_MB: 'lots' }, 'USER_QUOTA_MB'],
    [{ DATABASE_URL: 'mysql://db.example/bevra' }, 'DATABASE_URL'],
    [{ STORE_MAX_PENDING_COMMITS: '2.5' }, 'STORE_MAX_PENDING_COMMITS'],
    [{ STORE_CHANGES_HORIZON_S: '0' }, 'STORE_CHANGES_HORIZON_S'],
  ])('refuses %j naming the setting', (env, name) => {
    // A string given to `toThrow` has to occur somewhere in the message, so the wording around the
    // setting's name may change.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
