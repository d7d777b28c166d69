// JSON schemas shared by the routes. Ids travel as decimal strings in paths and are checked by pattern, since the
// validator does not coerce types (so that a null never quietly becomes 0 or false).

import { REVIEW_STATUSES } from '@sarvel/contract';

const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export function idParams<K extends string>(...names: K[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: ID_PATTERN }])),
  } as const;
}

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const reviewBody = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: REVIEW_STATUSES } },
} as const;

export const toId = (value: string): number => Number(value);
