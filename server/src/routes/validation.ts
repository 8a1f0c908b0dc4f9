import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';

/** One refused part of a request, as the zod schema compiler hands it to Fastify. */
export interface ValidationIssue {
  /** zod's issue code. */
  keyword: string;
  /** "/changes/0/id"; "/" for the whole part. */
  instancePath: string;
  message: string;
  params: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reason a request this route refuses is answered with, in place of the generic one. */
    validationReason?: (issue: ValidationIssue) => string;
  }
}

/** Requests are checked, and answers written, with the zod schemas the routes declare. */
export function useZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
}

export function issuePath(issue: ValidationIssue): string[] {
  return issue.instancePath === '/' ? [] : issue.instancePath.split('/').slice(1);
}

// Every number a request carries is a whole one.
const TYPE_NAMES: Record<string, string> = { int: 'integer', number: 'integer', record: 'object' };
const typeName = (expected: unknown) => TYPE_NAMES[String(expected)] ?? String(expected);

function valueAt(data: unknown, path: readonly string[]): unknown {
  let value = data;
  for (const part of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

interface RawIssue {
  code: string;
  path: unknown[];
  expected?: unknown;
}

function sizeReason(issue: ValidationIssue): string | null {
  const { origin, minimum, maximum, inclusive } = issue.params;
  const small = issue.keyword === 'too_small';
  const bound = small ? minimum : maximum;
  if (origin === 'number' || origin === 'int') return `must be ${small ? '>' : '<'}${inclusive ? '=' : ''} ${bound}`;
  const unit = origin === 'string' ? 'characters' : origin === 'array' ? 'items' : null;
  return unit ? `must NOT have ${small ? 'fewer' : 'more'} than ${bound} ${unit}` : null;
}

/**
 * The reason for a refused part of a request (`context`: body, querystring, params): "body/changes/0/id
 * must NOT have more than 100 characters" for what a type, a size, a list of allowed values or a missing
 * member decides, "body/changes/0/value: a deletion carries no value" for the schema's own rules.
 */
export function validationReason(context: string, issue: ValidationIssue, data: unknown): string {
  const path = issuePath(issue);
  const where = [context, ...path].join('/');
  switch (issue.keyword) {
    case 'invalid_type':
      if (path.length > 0 && valueAt(data, path) === undefined)
        return `${[context, ...path.slice(0, -1)].join('/')} must have required property '${path[path.length - 1]}'`;
      return `${where} must be ${typeName(issue.params.expected)}`;
    case 'invalid_union': {
      const branches = (issue.params.errors ?? []) as RawIssue[][];
      const types = branches.map((branch) =>
        branch.length === 1 && branch[0].code === 'invalid_type' && branch[0].path.length === 0
          ? typeName(branch[0].expected)
          : null,
      );
      if (types.length > 0 && types.every((t) => t !== null)) return `${where} must be ${types.join(',')}`;
      break;
    }
    case 'too_small':
    case 'too_big': {
      const reason = sizeReason(issue);
      if (reason) return `${where} ${reason}`;
      break;
    }
    case 'invalid_value':
      return `${where} must be equal to one of the allowed values`;
  }
  return `${where}: ${issue.message}`;
}

/** The message of the answer to a request its route's schema refused. */
export function refusedRequestMessage(request: FastifyRequest, error: FastifyError): string {
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  if (!issue) return error.message;
  const own = request.routeOptions.config?.validationReason;
  if (own) return own(issue);
  const context = error.validationContext ?? 'body';
  const data = context === 'querystring' ? request.query : (request as unknown as Record<string, unknown>)[context];
  return validationReason(context, issue, data);
}
