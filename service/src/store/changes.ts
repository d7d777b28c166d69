import type { Prepare } from './prepare.ts';

/**
 * The change numbers the console asks "what changed since" with. Triggers move the one counter for every change of
 * a driver's records and bookings (migrations.ts). A position report, every 20 s from every driver at work, does not
 * move it, which would be a second write per report: the position is stamped with the number the next change will
 * take, and the counter is moved past such stamps only when a number is read for an answer, so that whatever comes
 * after that answer has a larger number.
 */
export function changeStatements(prepare: Prepare) {
  const read = prepare.number<void>('SELECT value FROM change_counter WHERE id = 1');
  const raise = prepare.run<{ value: number }>(
    'UPDATE change_counter SET value = @value WHERE id = 1 AND value < @value',
  );
  // Stamps a former run of the service gave may still lie ahead of the counter.
  let stampedUpTo = prepare.number<void>('SELECT MAX(change_seq) FROM driver_positions')();
  return {
    /** The number a position reported now is stamped with: SQL for the statement that stamps it. */
    nextStampSql: '(SELECT value + 1 FROM change_counter WHERE id = 1)',
    /** A position was stamped with `stamp`. */
    stamped(stamp: number): void {
      if (stamp > stampedUpTo) stampedUpTo = stamp;
    },
    /** The number of the latest change, positions included, for an answer to go with. */
    last(): number {
      const value = read();
      if (stampedUpTo <= value) return value;
      raise({ value: stampedUpTo });
      return stampedUpTo;
    },
  };
}

export type Changes = ReturnType<typeof changeStatements>;
