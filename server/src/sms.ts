import { smsLine } from './logging';

/** Delivers an SMS verification code. The code must not reach any other log line. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export class MemorySmsSender implements SmsSender {
  private readonly sent = new Map<string, string[]>();
  async send(phone: string, code: string): Promise<void> {
    const list = this.sent.get(phone) ?? [];
    list.push(code);
    this.sent.set(phone, list);
  }
  lastCode(phone: string): string | undefined {
    const list = this.sent.get(phone);
    return list?.[list.length - 1];
  }
  count(phone: string): number {
    return this.sent.get(phone)?.length ?? 0;
  }
}

export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}
  async send(phone: string, code: string): Promise<void> {
    this.write(smsLine(phone, code));
  }
}

/** Posts {"phone", "code"} as JSON to the operator's SMS gateway. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 5000,
  ) {}
  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}
