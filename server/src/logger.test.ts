import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLines, SLOW_REQUEST_MS } from './logger.js';

describe('request lines', () => {
  /** The level and text of the line a finished request gets. */
  function lineOf(every: boolean, statusCode: number, elapsedTime: number, error: Error | null = null) {
    const written: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
    const log = Object.fromEntries(
      ['trace', 'debug', 'info', 'warn', 'error'].map((level) => [
        level,
        (fields: Record<string, unknown>, msg: string) => written.push({ level, msg, fields }),
      ]),
    );
    const request = { method: 'GET', url: '/reset-password?token=abc', log } as unknown as FastifyRequest;
    const reply = { statusCode, elapsedTime, log } as unknown as FastifyReply;
    new RequestLines(every).requestCompleted(error, request, reply);
    expect(written).toHaveLength(1);
    return written[0];
  }

  it.each([
    // LOG_REQUESTS, status, milliseconds: the level of the line
    [false, 200, 12, 'debug'],
    [true, 200, 12, 'info'],
    [false, 404, 3, 'debug'],
    [false, 503, 40, 'info'],
    [false, 200, SLOW_REQUEST_MS + 1, 'warn'],
    [true, 500, SLOW_REQUEST_MS * 3, 'warn'],
  ])('LOG_REQUESTS=%s, %i in %i ms: at %s', (every, status, ms, level) => {
    const line = lineOf(every, status, ms);
    expect(line.level).toBe(level);
    expect(line.msg).toBe(
      `GET /reset-password?token=[redacted] ${status} ${ms} ms${ms >= SLOW_REQUEST_MS ? ' (slow)' : ''}`,
    );
  });

  it('keeps the error of a request that failed in its line', () => {
    const error = new Error('socket hang up');
    expect(lineOf(false, 200, 5, error)).toMatchObject({ level: 'info', fields: { err: error } });
  });
});
