import { type EndpointName, OPERATOR_API_PREFIX, endpointOf } from '@sarvel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Texts } from './errors.ts';

// The stand-in as the taxi company's service is: the contract's endpoints and nothing more. Every other request of
// the driver's API is answered 404, as a service without it would, so that the app is tried against exactly what
// it may rely on. The operator API stays, for the console and the tests' own set-up, and so do the app's page and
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

/** The hook that refuses every request of the driver's API outside the contract's rows. */
export function contractOnlyGate(options: ContractOnly) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0]!;
    if (!path.startsWith('/v1/') || path.startsWith(OPERATOR_API_PREFIX)) return;
    const found = endpointOf(request.method, path);
    if (found?.endpoint.source === 'contract') return;
    options.onRefused?.({ method: request.method, path, extension: found?.name ?? null });
    return reply.code(404).send({ detail: Texts.routeNotFound });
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
