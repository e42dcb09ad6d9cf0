/**
 * Addresses outside the API that the phone and the server share (schema-free, for the phone bundle).
 */

/**
 * Where a hosted payment page sends the user when they are done, on the server's own origin. The
 * phone's payment screen shows the page in a frame and takes a load of this address as the user
 * coming back; opened as the whole window, it leads on to the wallet.
 */
export const PAY_RETURN_PATH = '/pay/return';
