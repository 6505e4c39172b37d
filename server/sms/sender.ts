/** Sends a sign-in code by text message. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}
