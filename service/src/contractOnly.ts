import { EXTENSION_MEMBER_NAMES, type EndpointName, OPERATOR_API_PREFIX, endpointOf } from '@sarvel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Texts } from './errors.ts';

// The stand-in as the taxi company's service is: the contract's endpoints and nothing more. Every other request of
// the driver's API is answered 404, as a service without it would, and its answers come without our extension
// members, so that the app is tried against exactly what it may rely on. The operator API stays, for the console and the tests' own set-up, and so do the app's page and
// files.

/** A request the contract-only service refused. */
export interface RefusedCall {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The name of our extension it was for, or null for a path in no row of the table. */
  readonly extension: EndpointName | null;
}

export interface ContractOnly {
  /** Told of every refusal, as it happens. */
  readonly onRefused?: (call: RefusedCall) => void;
}

/** Whether a request is the driver's API's: under /v1/, and not the operator's. */
function isDriverApi(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0]!;
  return path.startsWith('/v1/') && !path.startsWith(OPERATOR_API_PREFIX);
}

/** The hook that refuses every request of the driver's API outside the contract's rows. */
export function contractOnlyGate(options: ContractOnly) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isDriverApi(request)) return;
    const path = request.url.split('?', 1)[0]!;
    const found = endpointOf(request.method, path);
    if (found?.endpoint.source === 'contract') return;
    options.onRefused?.({ method: request.method, path, extension: found?.name ?? null });
    return reply.code(404).send({ detail: Texts.routeNotFound });
  };
}

/** A decoded JSON value without the extension members, at any depth. */
function withoutExtensions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutExtensions);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !EXTENSION_MEMBER_NAMES.has(key))
      .map(([key, item]) => [key, withoutExtensions(item)]),
  );
}

/** The onSend hook that leaves our extension members out of every JSON answer of the driver's API. */
export function contractOnlyAnswers() {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!isDriverApi(request) || typeof payload !== 'string' || payload === '') return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    return JSON.stringify(withoutExtensions(JSON.parse(payload)));
  };
}

/** The refused calls in one line each, with their count: what a journey prints. */
export function refusedSummary(calls: readonly RefusedCall[]): string[] {
  const counts = new Map<string, number>();
  for (const call of calls) {
    const line = `${call.method} ${call.path}${call.extension ? ` (the extension ${call.extension})` : ''}`;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return [...counts].map(([line, count]) => (count > 1 ? `${line} ×${count}` : line));
}
