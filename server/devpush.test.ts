/*
 * Exercises the development push channel in memory, with fake streams in place of sockets. The
 * limit tests call the channel directly, and one goes through the HTTP route to see the refusal a
 * page would get. The last test puts two channels on one database file to stand for two server
 * processes. Fake streams emit `close` inside `end()`, so the channel's clean-up has run by the
 * next line.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { openSqliteCounters } from './counters';
import { DEV_PUSH_LIMITS, DevPushChannel } from './devpush';
import { PushService } from './families/push';
import { startTestServer } from './testing';

/** A stream that records what was written and closes when ended, as a socket would. */
class FakeStream extends EventEmitter {
  text = '';
  ended = false;
  write(chunk: string) {
    this.text += chunk;
    return true;
  }
  end() {
    this.ended = true;
    this.emit('close');
  }
}

const fake = () => new FakeStream() as FakeStream & ServerResponse;

describe('development push channel limits', () => {
  it('keep at most two streams per token: a new one closes the oldest', () => {
    const channel = new DevPushChannel(openSqliteCounters(':memory:'));
    const token = channel.register()!;
    const [a, b, c] = [fake(), fake(), fake()];
    // With two streams per token, the third `open` finds the set full, ends `a` and then adds `c`.
    for (const stream of [a, b, c]) channel.open(token, stream, '203.0.113.9');
    expect([a.ended, b.ended, c.ended]).toEqual([true, false, false]);
    channel.publish([token], { message: 'Homework' });
    expect([a.text.includes('Homework'), b.text.includes('Homework'), c.text.includes('Homework')]).toEqual([false, true, true]);
    channel.close();
  });

  it('refuse a stream beyond the address’s share until one closes', () => {
    const channel = new DevPushChannel(openSqliteCounters(':memory:'));
    const streams = Array.from({ length: DEV_PUSH_LIMITS.streamsPerAddress }, () => fake());
    // Each stream gets a token of its own; on a shared one the per-token limit would end the older
    // streams before the address filled up.
    for (const stream of streams) channel.open(channel.register()!, stream, '203.0.113.9');
    expect(channel.roomFor('203.0.113.9')).toBe(false);
    expect(channel.roomFor('198.51.100.7')).toBe(true);
    streams[0].end();
    expect(channel.roomFor('203.0.113.9')).toBe(true);
    channel.close();
  });

  it('drop tokens unused for a day, so a flood of registrations does not fill the channel for good', () => {
    const clock = { t: 0 };
    const channel = new DevPushChannel(openSqliteCounters(':memory:'), { ...DEV_PUSH_LIMITS, maxTokens: 3 }, () => clock.t);
    const listening = channel.register()!;
    channel.open(listening, fake(), '203.0.113.9');
    const idle = [channel.register()!, channel.register()!];
    // Three tokens are out and none is idle yet, so dropping idle ones frees no place.
    expect(channel.register()).toBeNull();
    // At exactly the idle limit the cutoff is 0, which equals the idle tokens' last use, so both
    // go. The listening token is marked used first and stays.
    clock.t += DEV_PUSH_LIMITS.tokenIdleMs;
    expect(channel.register()).toMatch(/^dev-/);
    expect(idle.map((t) => channel.knows(t))).toEqual([false, false]);
    expect(channel.knows(listening)).toBe(true);
    channel.close();
  });

  it('answer 429 for a stream from an address that holds its share', async () => {
    const server = await startTestServer({ devPush: true });
    try {
      const channel = (server.app.deps.push as PushService).dev!;
      const token = channel.register()!;
      for (let i = 0; i < DEV_PUSH_LIMITS.streamsPerAddress; i++) channel.open(channel.register()!, fake(), '127.0.0.1');
      const res = await server.request(`/dev/push?token=${token}`);
      expect([res.statusCode, res.body]).toEqual([429, 'Too many push streams']);
    } finally {
      await server.close();
    }
  });
});

describe('development push channel of several server processes', () => {
  it('stream a token handed out by one process from another, with pushes sent by either, and hand over what waited', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bellnote-devpush-'));
    const stores = [openSqliteCounters(join(dir, 'bellnote.db')), openSqliteCounters(join(dir, 'bellnote.db'))];
    const [a, b] = stores.map((store) => new DevPushChannel(store));
    try {
      const token = a.register()!;
      expect(b.knows(token)).toBe(true);
      // Neither channel holds a stream yet, so the push stays undelivered in the table until `b`
      // opens one.
      a.publish([token], { message: 'Sent while no page listened' });
      const stream = fake();
      b.open(token, stream, '203.0.113.9');
      expect(stream.text).toContain('Sent while no page listened');
      a.publish([token], { message: 'Homework' });
      // Looks for the other channel's push at once instead of waiting for the poll timer.
      b.deliver();
      expect(stream.text.match(/event: push/g)).toHaveLength(2);
      b.deliver();
      // The push was marked delivered when `b` handed it over, so a later stream of the same token
      // does not get it again.
      const again = fake();
      b.open(token, again, '203.0.113.9');
      expect(again.text).not.toContain('Homework');
    } finally {
      // Channels close before their stores, which stops their timers and ends their streams while
      // the database is still open.
      a.close();
      b.close();
      stores.forEach((store) => store.close());
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
