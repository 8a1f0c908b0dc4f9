import type { FastifyRequest } from 'fastify';

/** A refused body: 400 with a one-line reason, answered before any other work. */
export class BodyRefused extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BodyRefused';
  }
}

/** Whether JSON text nests objects and arrays deeper than `max`, found without parsing it. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/** How deep the values of records and stored documents may nest (an assessment nests a few levels). */
export const VALUE_BODY_DEPTH = 64;

const POISON_KEY = /"(?:__proto__|constructor)"/;

/**
 * Parses a JSON body, refusing with 400 (as the service's other routes do) one nested deeper than
 * `maxDepth`, before parsing, and one with a `__proto__` member or a `constructor` member holding a
 * `prototype`, which would change the prototype of objects built from it later.
 */
export function parseJsonBody(text: string, maxDepth: number): unknown {
  if (nestedDeeperThan(text, maxDepth)) throw new BodyRefused('The request body is nested too deeply.');
  let value: unknown;
  try {
    value = POISON_KEY.test(text)
      ? JSON.parse(text, function (key, member: unknown) {
          if (key === '__proto__' || (key === 'constructor' && isObjectWith(member, 'prototype'))) {
            throw new BodyRefused('The request body has a forbidden member.');
          }
          return member;
        })
      : JSON.parse(text);
  } catch (error) {
    if (error instanceof BodyRefused) throw error;
    throw new BodyRefused('The request body is not valid JSON.');
  }
  return value;
}

function isObjectWith(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

export interface BoundedJsonOptions {
  /** Largest body in bytes. */
  maxBytes: number;
  /** Deepest nesting of objects and arrays. */
  maxDepth: number;
}

/**
 * A JSON body parser for Fastify's `addContentTypeParser` that stops reading past `maxBytes` and
 * refuses a body nested deeper than `maxDepth` before parsing it, both with 400 and a reason.
 */
export function boundedJsonParser({ maxBytes, maxDepth }: BoundedJsonOptions) {
  return (
    request: FastifyRequest,
    payload: NodeJS.ReadableStream,
    done: (error: Error | null, body?: unknown) => void,
  ) => {
    const tooLarge = () => new BodyRefused(`The request body is larger than ${maxBytes} bytes.`);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      payload.resume();
      return done(tooLarge());
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (error: Error | null, body?: unknown) => {
      if (finished) return;
      finished = true;
      done(error, body);
    };
    payload.on('data', (chunk: Buffer | string) => {
      if (finished) return;
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > maxBytes) return finish(tooLarge());
      chunks.push(buffer);
    });
    payload.on('error', (error: Error) => finish(error));
    payload.on('end', () => {
      if (finished) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return finish(null, undefined);
      if (nestedDeeperThan(text, maxDepth)) return finish(new BodyRefused('The request body is nested too deeply.'));
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new BodyRefused('The request body is not valid JSON.'));
      }
    });
  };
}
