import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, developmentNotes, loadConfig, SERVER_ROOT } from './config.js';

describe('configuration', () => {
  it('has the documented defaults (README settings table)', () => {
    const c = loadConfig({ PELLORA_ENV: 'development' });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: `sqlite:${path.join(SERVER_ROOT, '..', 'data', 'pellora.db')}`,
      seed: 'none',
      demoPassword: 'pellora123',
      demoPin: '123456',
      payWindowSeconds: 900,
      confirmWindowSeconds: 1800,
      loginRatePerMinute: 30,
      settleDelaySeconds: 3,
      sweeperInServer: true,
      publicUrl: 'http://127.0.0.1:8080',
      appVersion: '1.3.3',
      scryptCost: 17,
      liveStreamSeconds: 300,
      databasePoolSize: 10,
      trustProxy: [],
      pinPeppersPrevious: [],
    });
    expect(c.mediaDir).toBe(path.join(SERVER_ROOT, 'media'));
    expect(c.clientDist).toBe(path.resolve(SERVER_ROOT, '..', 'app', 'dist'));
    expect(c.uploadDir).toBe(path.join(SERVER_ROOT, '..', 'data', 'uploads'));
  });

  it('reports every bad setting at once', () => {
    try {
      loadConfig({ PELLORA_ENV: 'development', PORT: 'eighty', PELLORA_SEED: 'all', PELLORA_DEMO_PIN: '12', PAY_WINDOW_SECONDS: '0', PUBLIC_URL: 'ftp://x', LIVE_STREAM_SECONDS: '0' });
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      expect((e as ConfigError).problems).toHaveLength(6);
    }
  });

  it('takes a PostgreSQL address and its pool size, and never echoes the address of a bad one (it holds the password)', () => {
    expect(loadConfig({ PELLORA_ENV: 'development', DATABASE_URL: 'postgres://pellora:secret@db.internal:5432/pellora', DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgres://pellora:secret@db.internal:5432/pellora',
      databasePoolSize: 25,
    });
    try {
      loadConfig({ PELLORA_ENV: 'development', DATABASE_URL: 'postgres://pellora:secret@[bad', DATABASE_POOL_SIZE: '0' });
      expect.unreachable();
    } catch (e) {
      const problems = (e as ConfigError).problems;
      expect(problems).toHaveLength(2);
      expect(problems.join('\n')).not.toContain('secret');
    }
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('trusts the proxies listed in TRUST_PROXY: %j', (value, list) => {
    expect(loadConfig({ PELLORA_ENV: 'development', TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129'])('refuses a TRUST_PROXY entry that is no address or range: %j', (value) => {
    expect(() => loadConfig({ PELLORA_ENV: 'development', TRUST_PROXY: value })).toThrow(ConfigError);
  });

  it('drops a trailing slash of PUBLIC_URL', () => {
    expect(loadConfig({ PELLORA_ENV: 'development', PUBLIC_URL: 'https://pellora.example/' }).publicUrl).toBe('https://pellora.example');
  });

  it('adds the limits at every edge, with their defaults', () => {
    expect(loadConfig({ PELLORA_ENV: 'development' })).toMatchObject({
      paymentProvider: 'sandbox',
      limits: {
        bodyReadMarginBytes: 1024 * 1024,
        headerTimeoutMs: 10_000,
        keepAliveTimeoutMs: 30_000,
        bodyMinBytesPerSecond: 1024,
        bodyRateWindowMs: 10_000,
        streamsPerSession: 5,
        streamsPerUser: 10,
        uploadsPerMinute: 30,
        uploadBytesPerDay: 200 * 1024 * 1024,
        idempotencyKeysPerMinute: 600,
      },
    });
  });
});

describe('production (the default of the server itself)', () => {
  const pepper = 'a'.repeat(64);
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      loadConfig(env);
      return [];
    } catch (e) {
      return (e as ConfigError).problems;
    }
  };

  it('starts with a pepper of its own and no payment provider', () => {
    expect(loadConfig({ PIN_PEPPER: pepper })).toMatchObject({ env: 'production', paymentProvider: 'none', seed: 'none' });
  });

  it.each([
    ['no pepper (the development one)', {}, /PIN_PEPPER is the development pepper/],
    ['a short pepper', { PIN_PEPPER: 'only-twenty-chars-xx' }, /PIN_PEPPER must carry at least 32 random bytes/],
    ['32 hex digits are 16 bytes', { PIN_PEPPER: 'ab'.repeat(16) }, /PIN_PEPPER must carry at least 32/],
    ['the sandbox', { PIN_PEPPER: pepper, PAYMENT_PROVIDER: 'sandbox' }, /PAYMENT_PROVIDER=sandbox/],
    ['the development sandbox key', { PIN_PEPPER: pepper, SANDBOX_PAY_SECRET: 'pellora-dev-sandbox-pay-secret' }, /SANDBOX_PAY_SECRET is the development key/],
    ['the demo data', { PIN_PEPPER: pepper, PELLORA_SEED: 'demo' }, /PELLORA_SEED=demo/],
    ['a frozen clock', { PIN_PEPPER: pepper, FROZEN_CLOCK: '2025-01-15T12:00:00+08:00' }, /FROZEN_CLOCK/],
    ['a short previous pepper', { PIN_PEPPER: pepper, PIN_PEPPER_PREVIOUS: `${'b'.repeat(64)},${'ab'.repeat(16)}` }, /PIN_PEPPER_PREVIOUS must carry at least 32/],
    ['the development pepper as a previous one', { PIN_PEPPER: pepper, PIN_PEPPER_PREVIOUS: 'pellora-dev-pepper-change-me' }, /PIN_PEPPER_PREVIOUS is the development pepper/],
  ])('refuses %s', (_case, env, problem) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('names every development setting at once', () => {
    expect(problemsOf({ PAYMENT_PROVIDER: 'sandbox', PELLORA_SEED: 'demo', FROZEN_CLOCK: '2025-01-15T12:00:00+08:00' })).toHaveLength(4);
  });

  it('takes a base64 pepper of 32 bytes', () => {
    expect(problemsOf({ PIN_PEPPER: Buffer.alloc(32, 7).toString('base64') })).toEqual([]);
  });

  it('takes the previous peppers of a rotation, newest first, each as strong as the pepper', () => {
    const [older, oldest] = [Buffer.alloc(32, 1).toString('base64'), 'c'.repeat(64)];
    expect(loadConfig({ PIN_PEPPER: pepper, PIN_PEPPER_PREVIOUS: ` ${older} , ${oldest},` }).pinPeppersPrevious).toEqual([older, oldest]);
  });
});

describe('the development notes of the start-up banner', () => {
  it('names each development convenience in use, once, and nothing in production', () => {
    expect(developmentNotes(loadConfig({ PELLORA_ENV: 'development', FROZEN_CLOCK: '2025-01-15T12:00:00+08:00' }))).toEqual([
      'trade PINs are hashed with the pepper written in the code (PIN_PEPPER)',
      'top-up is the sandbox page, where users pay themselves (PAYMENT_PROVIDER=sandbox, its notifications signed with the key written in the code)',
      'the clock stands still at 2025-01-15T04:00:00.000Z (FROZEN_CLOCK)',
    ]);
    expect(developmentNotes(loadConfig({ PELLORA_ENV: 'development', PIN_PEPPER: 'a'.repeat(64), PAYMENT_PROVIDER: 'none' }))).toEqual([]);
    expect(developmentNotes(loadConfig({ PIN_PEPPER: 'a'.repeat(64) }))).toEqual([]);
  });
});
