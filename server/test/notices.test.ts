import { describe, expect, it } from 'vitest';
import type { StatementRunner } from '../src/db/pipelined';
import { mergeNotices, type Notice, noticePayloads, parsePayload, pgNoticeHub } from '../src/notices';
import { freshDatabase, until } from './helpers';

describe('notices between instances', () => {
  it('merges a burst per account and splits it into payloads NOTIFY takes', () => {
    const burst: Notice[] = [
      { kind: 'user', family: 1, uservsn: 5, cids: [10] },
      { kind: 'user', family: 1, uservsn: 7, cids: [11] },
      { kind: 'user', family: 1, uservsn: 6, cids: [10] },
      { kind: 'user', family: 2, uservsn: 3, cids: [20] },
      { kind: 'user', family: 2, uservsn: 4, cids: 'all' },
      { kind: 'revoked', tokenHash: 'ab', reason: 'signoff' },
      { kind: 'nudge', family: 1, cid: 10, habitId: 4, text: '家长提醒你：该阅读啦' },
    ];
    const merged = mergeNotices(burst);
    expect(merged).toEqual([
      { kind: 'user', family: 1, uservsn: 7, cids: [10, 11] },
      { kind: 'user', family: 2, uservsn: 4, cids: 'all' },
      { kind: 'revoked', tokenHash: 'ab', reason: 'signoff' },
      { kind: 'nudge', family: 1, cid: 10, habitId: 4, text: '家长提醒你：该阅读啦' },
    ]);
    expect(noticePayloads('me', merged).flatMap((p) => parsePayload('another', p))).toEqual(merged);

    const many: Notice[] = Array.from({ length: 3000 }, (_, i) => ({
      kind: 'user',
      family: i,
      uservsn: 1_000_000 + i,
      cids: [i, i + 1],
    }));
    const payloads = noticePayloads('me', many);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // the limit is of bytes, and a Chinese character takes three
    const nudges: Notice[] = Array.from({ length: 40 }, (_, i) => ({
      kind: 'nudge',
      family: i,
      cid: i,
      habitId: i,
      text: '家长提醒你：该阅读啦'.repeat(10),
    }));
    const chinese = noticePayloads('me', nudges);
    for (const p of chinese) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    expect(chinese.flatMap((p) => parsePayload('another', p))).toEqual(nudges);
    expect(payloads.flatMap((p) => parsePayload('another', p))).toEqual(many);
    // Our own come back through LISTEN too: they were delivered here already.
    expect(parsePayload('me', payloads[0]!)).toEqual([]);
  });

  it('carries a change to the other instances only while it stands alone', () => {
    const change = { reply: '{"userhabit":{"id":4},"vsn":6}', removedCheck: 9 };
    const burst: Notice[] = [
      { kind: 'user', family: 1, uservsn: 5, cids: [10], change },
      { kind: 'user', family: 1, uservsn: 6, cids: [10], change },
      { kind: 'user', family: 2, uservsn: 3, cids: [20], change },
    ];
    const merged = mergeNotices(burst);
    expect(merged).toEqual([
      { kind: 'user', family: 1, uservsn: 6, cids: [10] },
      { kind: 'user', family: 2, uservsn: 3, cids: [20], change },
    ]);
    expect(noticePayloads('me', merged).flatMap((p) => parsePayload('another', p))).toEqual(merged);
    // the first notice of the burst is left as it was
    expect(burst[0]).toEqual({ kind: 'user', family: 1, uservsn: 5, cids: [10], change });
  });

  it('drops what is not a notice, and what the filter says no to, unread', () => {
    const lines = [
      [1, { kind: 'user', family: 1, uservsn: 2, cids: [3] }],
      [1, { kind: 'user', family: '1', uservsn: 2, cids: [3] }],
      [1, { kind: 'user', family: 1, uservsn: 2, cids: ['3'] }],
      [1, { kind: 'user', family: 1, uservsn: 2, cids: [3], change: { reply: 7 } }],
      [1, { kind: 'user', family: 1, uservsn: 2, cids: [3], change: { reply: '{}', removedCheck: '8' } }],
      // a family that is not the notice's
      [2, { kind: 'user', family: 1, uservsn: 2, cids: [3] }],
      ['', { kind: 'user', family: 1, uservsn: 2, cids: [3] }],
      ['', { kind: 'sys' }],
      [1, { kind: 'nudge', family: 1, cid: 3, habitId: 4 }],
      ['', { kind: 'other' }],
      ['', null],
    ];
    const payload = ['x', ...lines.map(([family, n]) => `${family}\t${JSON.stringify(n)}`), 'no tab', '1\t{'];
    expect(parsePayload('me', payload.join('\n'))).toEqual([
      { kind: 'user', family: 1, uservsn: 2, cids: [3] },
    ]);
    for (const bad of ['', 'not json', '[]', '{"from":"x"}', 'null', 'x', '\n\t{"kind":"sys","sysvsn":1}'])
      expect(parsePayload('me', bad)).toEqual([]);

    // An instance with no socket of a family skips its notices (a family of "9" would not parse
    // at all); the notices of every device it reads whatever the filter.
    const skipped = 'x\n9\t{not json\n\t{"kind":"sys","sysvsn":4}\n1\t{"kind":"members","family":1}';
    const asked: number[] = [];
    const hears = (family: number) => (asked.push(family), family === 1);
    expect(parsePayload('me', skipped, hears)).toEqual([
      { kind: 'sys', sysvsn: 4 },
      { kind: 'members', family: 1 },
    ]);
    expect(asked).toEqual([9, 1]);
  });

  it.skipIf(!process.env.PG_TEST_URL)(
    'sends one NOTIFY at a time, with all that was published while one was on its way',
    async () => {
      const db = await freshDatabase('postgres');
      // the statements' connections, answering each NOTIFY only when the test says
      const sent: string[] = [];
      const answers: (() => void)[] = [];
      const pool = {
        query: async (config: { values: unknown[] }) => {
          sent.push(config.values[1] as string);
          await new Promise<void>((resolve) => answers.push(resolve));
          return { rows: [] };
        },
        end: async () => undefined,
        inFlight: () => answers.length,
      } as unknown as StatementRunner;
      const hub = pgNoticeHub(pool, db.url);
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      try {
        await hub.ready();
        hub.publish({ kind: 'sys', sysvsn: 1 });
        await until('the first NOTIFY', () => sent.length === 1);
        hub.publish({ kind: 'sys', sysvsn: 2 });
        await turn();
        hub.publish({ kind: 'sys', sysvsn: 3 });
        await turn();
        expect(sent).toHaveLength(1);
        answers.shift()!();
        await until('the second NOTIFY', () => sent.length === 2);
        expect(parsePayload('another', sent[1]!)).toEqual([
          { kind: 'sys', sysvsn: 2 },
          { kind: 'sys', sysvsn: 3 },
        ]);
        // closing sends what is left at once, without waiting for the answer
        hub.publish({ kind: 'sys', sysvsn: 4 });
        await hub.close();
        expect(sent).toHaveLength(3);
        expect(parsePayload('another', sent[2]!)).toEqual([{ kind: 'sys', sysvsn: 4 }]);
      } finally {
        for (const answer of answers) answer();
        await hub.close();
        await db.drop();
      }
    },
  );
});
