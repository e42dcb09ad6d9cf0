/*
 * Drives the sandbox provider's delivery through a scripted send, so no network is used.
 * `provider` wires that send, zero delays and a spy for abandoned deliveries; the tests call
 * `decide`, then look at the bodies sent. Four delays allow four attempts: the first inside
 * `decide`, the others from timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../domain/clock.js';
import { SandboxProvider, type Send } from './sandbox.js';

const REF = 'sbx_CCCCCCCCCCCCCCCCCCCCCCCC';

/** A provider whose notify address answers `statuses` in turn (a thrown error for `'down'`). */
function provider(statuses: Array<number | 'down'>) {
  const sent: string[] = [];
  const undelivered = vi.fn();
  const send: Send = (_url, body) => {
    sent.push(body);
    // Once the list is used up the address stays down, so `provider([])` fails at each attempt.
    const next = statuses.shift() ?? 'down';
    return next === 'down' ? Promise.reject(new Error('connection refused')) : Promise.resolve({ status: next });
  };
  const p = new SandboxProvider({
    secret: 'a-secret-of-sixteen+',
    clock: new FakeClock(),
    publicUrl: () => 'http://pellora.test',
    lookup: () => Promise.resolve({ paymentId: 7, amountFen: 1000, status: 'created' }),
    send,
    delaysMs: [0, 0, 0, 0],
    onUndelivered: undelivered,
  });
  return { p, sent, undelivered };
}

describe('the sandbox delivering a notification', () => {
  it('retries a failed or unanswered delivery until it is acknowledged', async () => {
    // Faking just the timeout functions leaves promises running natively and lets `getTimerCount`
    // count the scheduled retries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { p, sent, undelivered } = provider(['down', 500, 200]);
      expect((await p.decide(REF, 'paid')).delivered).toBe(false);
      // the retries run as they fall due; once the third delivery is acknowledged none is left waiting
      await vi.runAllTimersAsync();
      expect(sent).toHaveLength(3);
      expect(vi.getTimerCount()).toBe(0);
      // Three equal bodies collapse into one set element: a retry repeats the same body, and only
      // its headers are signed afresh.
      expect(new Set(sent)).toEqual(new Set([JSON.stringify({ payment_id: 7, ref: REF, amount: 1000, status: 'paid' })]));
      expect(undelivered).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a 409 (the payment is final in another state) as delivered: no retry can change it', async () => {
    const { p, sent, undelivered } = provider([409]);
    expect((await p.decide(REF, 'cancelled')).delivered).toBe(true);
    expect(sent).toHaveLength(1);
    expect(undelivered).not.toHaveBeenCalled();
  });

  it('gives up after its last retry and reports the payment for reconciliation', async () => {
    const { p, sent, undelivered } = provider([]);
    await p.decide(REF, 'cancelled');
    // `decide` returns after the first failure; the other three attempts run on real timers, hence
    // the polling.
    await vi.waitFor(() => expect(undelivered).toHaveBeenCalledWith(7, 'cancelled', 'connection refused'));
    expect(sent).toHaveLength(4);
    p.stop();
  });
});
