/**
 * Expected refusals. The HTTP layer maps these, and only these, to the envelope's codes
 * (-1 and -100); anything else is a fault, logged and answered with a generic message.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Missing, unknown or expired session token: the client drops its token and shows the login screen. */
export class SessionExpired extends Error {
  constructor(message = '登录已过期，请重新登录') {
    super(message);
    this.name = 'SessionExpired';
  }
}
