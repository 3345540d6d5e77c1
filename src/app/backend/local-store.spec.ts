/*
 * Exercises the store against the browser's `localStorage`, checking both the stored text and the
 * value read back. The last test swaps in a storage that refuses writes, through the
 * `DEVICE_STORAGE` token.
 */
import { TestBed } from '@angular/core/testing';

import { DEVICE_STORAGE, LocalStore } from './local-store';

describe('LocalStore', () => {
  let store: LocalStore;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(LocalStore);
  });

  it.each([
    ['a record', { id: 7, name: 'Ada' }, '{"id":7,"name":"Ada"}'],
    ['a list', [1, 'two'], '[1,"two"]'],
    ['null', null, 'null'],
    ['a whole number', 1209600, '1209600'],
    ['a flag', false, 'false'],
    ['a text', 'abc', 'abc'],
  ])('stores %s as its text and reads it back', (_kind, value, text) => {
    // Texts are stored bare, without JSON quotes: "abc" is not valid JSON, so reading falls back
    // to the text itself.
    store.set('k', value);
    expect(localStorage.getItem('k')).toBe(text);
    expect(store.get('k')).toEqual(value);
  });

  it('hands back text that is not JSON as text, and digits as a number', () => {
    localStorage.setItem('letters', 'abc');
    localStorage.setItem('digits', '42');
    localStorage.setItem('broken', '{"id":');
    expect(store.get('letters')).toBe('abc');
    // The stored text carries no type, so a text made of digits comes back as a number.
    expect(store.get('digits')).toBe(42);
    expect(store.get('broken')).toBe('{"id":');
    expect(store.get('absent')).toBeNull();
  });

  it('removes a stored key, and only reports one that is not stored', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.set('k', 'v');
    store.remove('k');
    expect(localStorage.getItem('k')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    store.remove('k');
    expect(log).toHaveBeenCalledWith('Trying to remove unexisting key: k');
    log.mockRestore();
  });

  it('lets a refused write reach the caller', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    // `beforeEach` has already injected from the test module, and Angular refuses new providers
    // after that, so the module is reset first.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: refusing }] });
    expect(() => TestBed.inject(LocalStore).set('k', 1)).toThrow('full');
  });
});
