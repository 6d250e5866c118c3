// Delivering an SMS code. Development prints it to the server log (and the
// answer carries it as dev_code); production posts it to the SMS gateway.
import type { SmsSettings } from '../settings.js';
import type { SmsSender } from '../context.js';

export type { SmsSender };

export class DevSmsSender implements SmsSender {
  readonly revealsCode = true;
  constructor(private print: (line: string) => void) {}
  async send(phone: string, code: string): Promise<void> {
    this.print(`[dev sms] ${phone.slice(0, 3)}****${phone.slice(7)} code ${code}`);
  }
}

export class GatewaySmsSender implements SmsSender {
  readonly revealsCode = false;
  constructor(
    private s: SmsSettings,
    private fetchImpl: typeof fetch = fetch,
  ) {}
  async send(phone: string, code: string): Promise<void> {
    const res = await this.fetchImpl(this.s.gatewayUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.s.gatewayKey}` },
      body: JSON.stringify({ phone, template: this.s.template, sign: this.s.sign, params: { code } }),
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
  }
}
