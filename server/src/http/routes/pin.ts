/*
 * Registers the endpoints for setting a first trade PIN and for replacing a forgotten one by SMS
 * code. All of them need a session, and the user is taken from it, never from the body. A reset
 * runs from sending a code, through checking it, to setting the new PIN.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { initTradePin, resetTradePin } from '../../domain/pin-setup.js';
import type { SmsSender } from '../../adapters/sms/sender.js';
import { checkPinResetCode, sendPinResetCode, SmsDeliveryFailed } from '../../domain/sms.js';
import { serve } from '../endpoint.js';
import { userIdOf, type SessionHook } from '../session.js';

/** Setting the trade PIN, and resetting it with an SMS code. */
export function pinRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook, sender: SmsSender): void {
  const session = { session: requireSession };
  serve(app, 'initPin', session, async (body, request) => {
    await initTradePin(ctx, userIdOf(request), body.pin);
    return null;
  });
  serve(app, 'sendphonecode', session, async (body, request) => {
    try {
      await sendPinResetCode(ctx, sender, userIdOf(request), body.phone);
    } catch (e) {
      // the user gets a refusal to retry; the operator needs the cause
      if (e instanceof SmsDeliveryFailed) request.log.error({ err: e.reason }, 'SMS delivery failed');
      // Thrown again after logging, as falling through would answer success for an SMS that never
      // went out.
      throw e;
    }
    return null;
  });
  serve(app, 'checkVerifyCode', session, async (body, request) => {
    await checkPinResetCode(ctx, userIdOf(request), body.code);
    return null;
  });
  // The code comes again with the new PIN: these routes keep no record that `checkVerifyCode`
  // accepted it.
  serve(app, 'forgetPin', session, async (body, request) => {
    await resetTradePin(ctx, userIdOf(request), body.pin, body.code);
    return null;
  });
}
