/*
 * Drives the line writer and the tally without a real log file or clock. A fake disk that can be
 * switched to full, a destroyed stream and a Writable that never finishes a write make lines fail,
 * and the tests compare what was written with what was counted.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lineWriter, tally } from './log.mjs';

/**
 * A log file whose writes fail while `full` is set, like a disk that fills and is freed:
 * as Node's stdout on a file, a failed write errors and the stream goes on.
 */
function disk() {
  const written: string[] = [];
  const state = { full: false };
  const stream = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableLength: 0,
    write(chunk: string, done: (error?: Error) => void) {
      const error = state.full ? new Error('ENOSPC: no space left on device') : undefined;
      if (error === undefined) written.push(chunk);
      process.nextTick(() => {
        done(error);
        if (error) stream.emit('error', error);
      });
      return true;
    },
    destroy() {
      stream.destroyed = true;
    },
  });
  return { stream, written, state };
}

/**
 * An immediate runs after the whole nextTick queue, so the callbacks of earlier writes, and of a
 * notice they send, are done.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('lineWriter', () => {
  test('lines that cannot be written are dropped, counted, and said once the log works again', async () => {
    const { stream, written, state } = disk();
    const log = lineWriter(stream);
    log.write('one');
    await settle();
    state.full = true;
    log.write('two');
    log.write('three');
    await settle();
    expect(log.dropped()).toBe(2);
    state.full = false;
    log.write('four');
    await settle();
    log.write('five');
    // The callback of 'four' finds the log working again and sends the notice, hence its place;
    // 'five' is pushed within write itself and needs no settle.
    expect(written).toEqual(['one\n', 'four\n', 'log: 2 lines were lost\n', 'five\n']);
  });

  test('a stream that is gone, or a reader far behind, drops lines and throws nothing', () => {
    const gone = disk();
    gone.stream.destroy();
    const log = lineWriter(gone.stream);
    log.write('into nothing');
    expect(log.dropped()).toBe(1);

    const slow = new Writable({ write: () => {}, highWaterMark: 16 });
    const behind = lineWriter(slow);
    const line = 'x'.repeat(1000);
    for (let index = 0; index < 2000; index += 1) behind.write(line);
    // Each line is 1001 bytes with its newline: 1048 go in before the length, 1049048, passes 1 <<
    // 20, and the other 952 are dropped.
    expect(slow.writableLength).toBeLessThan(1.1 * (1 << 20));
    expect(behind.dropped()).toBeGreaterThan(900);
  });
});

describe('tally', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('counts come out in one line a period, and nothing when there was nothing', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const counts = tally((line) => lines.push(line), 60_000);
    for (let index = 0; index < 500; index += 1) counts.count('failed handshakes');
    counts.count('resets');
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([expect.stringMatching(/Z clients: failed handshakes: 500; resets: 1$/)]);
    // The first flush emptied the counts, and only a new count arms a timer, so neither two more
    // periods nor a flush by hand adds a line.
    vi.advanceTimersByTime(120_000);
    counts.flush();
    expect(lines).toHaveLength(1);
  });
});
