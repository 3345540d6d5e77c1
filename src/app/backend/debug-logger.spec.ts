import { TestBed } from '@angular/core/testing';

import { ApiSettings } from './api-settings';
import { DebugLogger } from './debug-logger';

const OPERATIONS = ['log', 'info', 'error', 'count', 'group', 'groupEnd', 'time', 'timeEnd'] as const;

describe('DebugLogger', () => {
  afterEach(() => {
    ApiSettings.setDebugMode(true);
    vi.restoreAllMocks();
  });

  it('writes nothing while debug output is off', () => {
    ApiSettings.setDebugMode(false);
    const spies = OPERATIONS.map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    const logger = TestBed.inject(DebugLogger);
    for (const name of OPERATIONS) logger[name]('label');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('hands every value to the console operation of the same name while it is on', () => {
    const spies = OPERATIONS.map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    const logger = TestBed.inject(DebugLogger);
    logger.log('a', 1, { b: 2 });
    expect(spies[0]).toHaveBeenCalledWith('a', 1, { b: 2 });
    logger.timeEnd('load');
    expect(spies[7]).toHaveBeenCalledWith('load');
  });
});
