import type { PaymentProvider } from './provider.js';

/** PAYMENT_PROVIDER=none: the wallet works, a top-up is refused in words the user can act on. */
export const noPaymentProvider: PaymentProvider = {
  name: 'none',
  acceptsPayments: false,
  create: () => Promise.reject(new Error('no payment provider is set up (PAYMENT_PROVIDER=none)')),
  verifyNotification: () => {
    throw new Error('no payment provider is set up (PAYMENT_PROVIDER=none)');
  },
};
