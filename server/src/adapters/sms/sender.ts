/** How a text reaches a phone. Called after the code is committed, never inside a transaction. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}
