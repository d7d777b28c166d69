import { type RefusedCall, refusedSummary } from '../../service/src/contractOnly.ts';
import { test as journeys } from './journeys';

/**
 * Journeys against the service as the taxi company runs it: the contract's endpoints only, every other request of
 * the driver's API answered 404. Each test prints what was refused (the app's extensions it tried and did without).
 */
export const test = journeys.extend<{ refusedCalls: RefusedCall[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other
  refusedCalls: async ({}, use, testInfo) => {
    const refused: RefusedCall[] = [];
    await use(refused);
    const lines = refusedSummary(refused);
    const said = lines.length === 0 ? 'none' : lines.join('; ');
    console.log(`[contract only] ${testInfo.title}: refused ${said}`);
  },
  serviceSettings: async ({ refusedCalls }, use) => {
    await use({ contractOnly: { onRefused: (call) => refusedCalls.push(call) } });
  },
});
