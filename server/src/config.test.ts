import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_ROOT } from './config.js';

describe('configuration', () => {
  it('has the documented defaults (README settings table)', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: 'sqlite:./data/pellora.db',
      seed: 'none',
      demoPassword: 'pellora123',
      demoPin: '123456',
      payWindowSeconds: 900,
      confirmWindowSeconds: 1800,
      loginRatePerMinute: 30,
      settleDelaySeconds: 3,
      publicUrl: 'http://127.0.0.1:8080',
      appVersion: '1.3.3',
      scryptCost: 17,
      liveStreamSeconds: 300,
      databasePoolSize: 10,
      trustProxy: [],
    });
    expect(c.mediaDir).toBe(path.join(SERVER_ROOT, 'media'));
    expect(c.clientDist).toBe(path.resolve(SERVER_ROOT, '..', 'app', 'dist'));
    expect(c.uploadDir).toBe(path.resolve('data/uploads'));
  });

  it('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'eighty', PELLORA_SEED: 'all', PELLORA_DEMO_PIN: '12', PAY_WINDOW_SECONDS: '0', PUBLIC_URL: 'ftp://x', LIVE_STREAM_SECONDS: '0' });
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      expect((e as ConfigError).problems).toHaveLength(6);
    }
  });

  it('takes a PostgreSQL address and its pool size, and never echoes the address of a bad one (it holds the password)', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://pellora:secret@db.internal:5432/pellora', DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgres://pellora:secret@db.internal:5432/pellora',
      databasePoolSize: 25,
    });
    try {
      loadConfig({ DATABASE_URL: 'postgres://pellora:secret@[bad', DATABASE_POOL_SIZE: '0' });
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
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129'])('refuses a TRUST_PROXY entry that is no address or range: %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
  });

  it('drops a trailing slash of PUBLIC_URL', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://pellora.example/' }).publicUrl).toBe('https://pellora.example');
  });
});
