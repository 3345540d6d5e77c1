/*
 * Checks that the logger is silent while the debug flag is off and otherwise forwards to the
 * matching console operation. Both tests walk the same `CALLS` table and replace the console
 * operations with quiet spies before they call the logger. The flag is static state, so it is put
 * back after each test.
 */
import { TestBed } from '@angular/core/testing';

import { ApiSettings } from './api-settings';
import { DebugLogger } from './debug-logger';

type Operation = 'log' | 'info' | 'error' | 'count' | 'group' | 'groupEnd' | 'profile' | 'profileEnd' | 'time' | 'timeEnd';

/** Every operation of the logger, with the values that it is given. */
const CALLS: [Operation, unknown[]][] = [
  ['log', ['a', 1, { b: 2 }]],
  ['info', ['b', 2, [3]]],
  ['error', ['c', new Error('refusé')]],
  ['count', ['requests']],
  ['group', ['login']],
  ['groupEnd', []],
  ['profile', ['search']],
  ['profileEnd', ['search']],
  ['time', ['load']],
  ['timeEnd', ['load']],
];

/** A quiet spy on each console operation; the profiling ones are missing from some consoles, so they are made when absent. */
function spyOnConsole() {
  const target = console as unknown as Record<Operation, (...values: unknown[]) => void>;
  return new Map(
    CALLS.map(([name]) => {
      // `vi.spyOn` needs an existing function, so an absent operation gets an empty one first.
      target[name] ??= () => undefined;
      return [name, vi.spyOn(target, name).mockImplementation(() => undefined)];
    }),
  );
}

describe('DebugLogger', () => {
  afterEach(() => {
    // The second test never sets the flag itself and relies on it being on.
    ApiSettings.setDebugMode(true);
    vi.restoreAllMocks();
  });

  it('writes nothing while debug output is off', () => {
    ApiSettings.setDebugMode(false);
    const spies = spyOnConsole();
    const logger = TestBed.inject(DebugLogger);
    for (const [name, values] of CALLS) (logger[name] as (...values: unknown[]) => void)(...values);
    for (const spy of spies.values()) expect(spy).not.toHaveBeenCalled();
  });

  it.each(CALLS)('hands %s and its values to the console operation of the same name, and to no other, while it is on', (name, values) => {
    const spies = spyOnConsole();
    (TestBed.inject(DebugLogger)[name] as (...values: unknown[]) => void)(...values);
    for (const [operation, spy] of spies) {
      // Compares whole call lists: for `log`, its spy must hold exactly one call with the three
      // values, and the other spies none.
      expect(spy.mock.calls, `console.${operation}`).toEqual(operation === name ? [values] : []);
    }
  });
});
