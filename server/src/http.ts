import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal that reaches the client as `{ status, message, data, ...extra }` with HTTP 200.
 * Only messages written for people go into it; internal errors never do.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: string = 'error',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Envelope = Record<string, unknown> & { status?: string; message?: string; data?: unknown };

// ---------------------------------------------------------------------------------------------
// Payload validation at the edge. Unknown fields are ignored; a missing or mistyped field refuses.

type Result<T> = { ok: true; value: T } | { ok: false };
export interface Field<T> {
  parse(value: unknown): Result<T>;
}

const ok = <T>(value: T): Result<T> => ({ ok: true, value });
const bad: Result<never> = { ok: false };

export const f = {
  text(max = 1000): Field<string> {
    return { parse: (v) => (typeof v === 'string' && v.length <= max ? ok(v) : bad) };
  },
  /** A text that is not empty once trimmed. */
  filled(max = 1000): Field<string> {
    return { parse: (v) => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? ok(v) : bad) };
  },
  /** A positive whole identifier, sent as a number or as its text. */
  id(): Field<number> {
    return {
      parse: (v) => {
        const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
        return Number.isSafeInteger(n) && n > 0 ? ok(n) : bad;
      },
    };
  },
  int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Field<number> {
    return {
      parse: (v) => {
        const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
        return Number.isSafeInteger(n) && n >= min && n <= max ? ok(n) : bad;
      },
    };
  },
  number(): Field<number> {
    return {
      parse: (v) => {
        const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
        return Number.isFinite(n) ? ok(n) : bad;
      },
    };
  },
  bool(): Field<boolean> {
    return { parse: (v) => (typeof v === 'boolean' ? ok(v) : bad) };
  },
  /** Any JSON value, kept as sent. */
  any(): Field<unknown> {
    return { parse: (v) => ok(v) };
  },
  /** Absent and null both read as undefined. */
  optional<T>(field: Field<T>): Field<T | undefined> {
    return { parse: (v) => (v === undefined || v === null ? ok(undefined) : field.parse(v)) };
  },
  list<T>(item: Field<T>, max = 1000): Field<T[]> {
    return {
      parse: (v) => {
        if (!Array.isArray(v) || v.length > max) return bad;
        const out: T[] = [];
        for (const element of v) {
          const r = item.parse(element);
          if (!r.ok) return bad;
          out.push(r.value);
        }
        return ok(out);
      },
    };
  },
};

export type Schema = Record<string, Field<unknown>>;
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** Checks a body against a schema; the result holds only the schema's fields. */
export function parseFields<S extends Schema>(schema: S, body: unknown): { ok: true; value: Infer<S> } | { ok: false; message: string } {
  return fieldsParser(schema)(body);
}

type Parsed<S extends Schema> = { ok: true; value: Infer<S> } | { ok: false; message: string };

/** `parseFields` for one schema, with its list of fields made once (an operation checks every request). */
export function fieldsParser<S extends Schema>(schema: S): (body: unknown) => Parsed<S> {
  const fields = Object.entries(schema).map(([name, field]) => ({ name, field, message: `The field "${name}" is missing or not valid.` }));
  return (body) => {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { ok: false, message: 'The request must be a JSON object.' };
    }
    const source = body as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { name, field, message } of fields) {
      const r = field.parse(source[name]);
      if (!r.ok) return { ok: false, message };
      out[name] = r.value;
    }
    return { ok: true, value: out as Infer<S> };
  };
}

// ---------------------------------------------------------------------------------------------
// Operations: every one is `POST /api/<path>` with a JSON body.

export type Handler<S extends Schema> = (
  body: Infer<S>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Envelope | Promise<Envelope>;

export interface ApiRouter {
  /** The paths of every operation, in the order they were added. */
  readonly paths: string[];
  op<S extends Schema>(path: string, schema: S, handler: Handler<S>, options?: OpOptions): void;
}

export interface OpOptions {
  /** A refusal answers `data: []` (reading operations), not `data: null`. */
  emptyData?: boolean;
  /**
   * The JSON schema of every answer (success and refusal): the answer is then written by a
   * serialiser made for it, with the same text as JSON.stringify would give (properties in the
   * order the schema lists them, which must be the order the handler makes them in).
   */
  answer?: Record<string, unknown>;
  /** Every answer is far below the compression threshold: the route skips the compression hooks. */
  smallAnswer?: boolean;
}

export const API_PREFIX = '/api/';

/**
 * The operations, as routes of `fastify`. `headers` sets the headers every answer of an operation
 * carries (the routes have no hook for them).
 */
export function createRouter(fastify: FastifyInstance, headers: (request: FastifyRequest, reply: FastifyReply) => void): ApiRouter {
  const paths: string[] = [];
  return {
    paths,
    op(path, schema, handler, options = {}) {
      paths.push(path);
      const route = {
        ...(options.answer ? { schema: { response: { 200: options.answer } } } : {}),
        ...(options.smallAnswer ? { compress: false as const } : {}),
      };
      // Reading operations answer a refusal with an empty list too, so callers that only read
      // `data` see nothing rather than stale or missing fields.
      const emptyData = options.emptyData ?? false;
      const parse = fieldsParser(schema);
      const refused = (error: unknown): Envelope => {
        if (error instanceof Refusal) return refusalBody(error, emptyData);
        throw error;
      };
      // Not async: a handler that has its answer at once (a re-read from what is kept) answers in
      // the same turn, with no promise made for it.
      fastify.post(API_PREFIX + path, route, (request, reply) => {
        headers(request, reply);
        const parsed = parse(request.body ?? {});
        if (!parsed.ok) return refusalBody(new Refusal(parsed.message), emptyData);
        let result: Envelope | Promise<Envelope>;
        try {
          result = handler(parsed.value, request, reply);
        } catch (error) {
          return refused(error);
        }
        if (result instanceof Promise) return result.then(successBody, refused);
        return successBody(result);
      });
    },
  };
}

const successBody = (result: Envelope): Envelope => ({ status: 'success', message: '', data: null, ...result });

function refusalBody(refusal: Refusal, emptyData: boolean): Envelope {
  return { status: refusal.status, message: refusal.message, data: emptyData ? [] : null, ...refusal.extra };
}

/** Texts of stored times already written: a queue's opening and closing times go into every join's answer. */
const isoTexts = new Map<number, string>();
const ISO_TEXTS_LIMIT = 1000;

/** ISO 8601 text of a stored time. */
export function iso(ms: number): string {
  let text = isoTexts.get(ms);
  if (text === undefined) {
    text = new Date(ms).toISOString();
    if (isoTexts.size >= ISO_TEXTS_LIMIT) isoTexts.clear();
    isoTexts.set(ms, text);
  }
  return text;
}
