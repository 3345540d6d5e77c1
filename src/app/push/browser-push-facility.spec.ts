import { firstValueFrom } from 'rxjs';

import { ApiSettings } from '../backend/api-settings';
import { BrowserPushFacility, DEVICE_TOKEN_KEY, type OpenStream, REOPEN_FIRST_WAIT_MS, REOPEN_LAST_WAIT_MS } from './browser-push-facility';
import { pushInitOptions } from './push-facility';
import type { PushMessage } from './push-message';

const OPTIONS = pushInitOptions('123456789012');
const [CONNECTING, OPEN, CLOSED] = [0, 1, 2];

/** An event source as the test drives it: the backend's answers are events it sends. */
interface FakeSource {
  url: string;
  readyState: number;
  emit(type: string, data?: unknown): void;
}

describe('BrowserPushFacility, opening its stream', () => {
  let sources: FakeSource[];
  const openStream: OpenStream = (url) => {
    const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
    const source: FakeSource = {
      url,
      readyState: CONNECTING,
      emit: (type, data) => listeners.get(type)?.forEach((listener) => listener({ data })),
    };
    sources.push(source);
    return {
      get readyState() {
        return source.readyState;
      },
      addEventListener: (type: string, listener: (event: { data?: unknown }) => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    } as unknown as EventSource;
  };
  const latest = () => sources[sources.length - 1];
  /** What the backend answers when no installation holds the token yet: the event source closes and says so. */
  const refuse = () => {
    latest().readyState = CLOSED;
    latest().emit('error');
  };
  /** Checks that the next stream opens after `wait` milliseconds, not one sooner. */
  const opensAfter = (wait: number) => {
    const before = sources.length;
    vi.advanceTimersByTime(wait - 1);
    expect(sources.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(sources.length).toBe(before + 1);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    sources = [];
    ApiSettings.setBaseURL('http://api.test');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens a new token’s stream once the registration has had time to make the installation, and again after each refusal, waiting longer each time', async () => {
    const facility = new BrowserPushFacility(openStream, localStorage);
    const handle = facility.init(OPTIONS);
    const pushes: PushMessage[] = [];
    handle.notification.subscribe((push) => pushes.push(push));
    const token = await firstValueFrom(handle.registration);
    expect(sources).toEqual([]);
    opensAfter(REOPEN_FIRST_WAIT_MS);
    expect(latest().url).toBe(`http://api.test/dev-push/${token}`);

    // A first login in a fresh browser whose registration is slow, or failed for a while.
    const waits = [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000];
    expect(waits.at(-1)).toBe(REOPEN_LAST_WAIT_MS);
    for (const wait of waits) {
      refuse();
      opensAfter(wait);
    }
    expect(new Set(sources.map((source) => source.url))).toEqual(new Set([`http://api.test/dev-push/${token}`]));

    // Open at last: its pushes arrive, and a dropped connection is the event source's to retry.
    latest().readyState = OPEN;
    latest().emit('open');
    latest().emit('message', '{"title":"Ligne C1 : forte affluence"}');
    expect(pushes).toEqual([{ title: 'Ligne C1 : forte affluence' }]);
    latest().readyState = CONNECTING;
    latest().emit('error');
    vi.advanceTimersByTime(10 * REOPEN_LAST_WAIT_MS);
    expect(sources).toHaveLength(waits.length + 1);

    // Refused after it had opened (the server came back without the installation): the waits start again from the first.
    refuse();
    opensAfter(REOPEN_FIRST_WAIT_MS);
    refuse();
    opensAfter(2 * REOPEN_FIRST_WAIT_MS);
  });

  it('opens a known token’s stream at once, and a new initialisation cuts a long wait short', () => {
    localStorage.setItem(DEVICE_TOKEN_KEY, 'a-stored-device-token');
    const facility = new BrowserPushFacility(openStream, localStorage);
    facility.init(OPTIONS);
    expect(sources.map((source) => source.url)).toEqual(['http://api.test/dev-push/a-stored-device-token']);
    for (const wait of [500, 1000, 2000, 4000]) {
      refuse();
      opensAfter(wait);
    }
    refuse();
    // The next login registers the device again: its stream is tried soon, not in 8 s.
    facility.init(OPTIONS);
    opensAfter(REOPEN_FIRST_WAIT_MS);
    refuse();
    opensAfter(REOPEN_FIRST_WAIT_MS);

    // With the stream open, a new initialisation opens nothing more.
    latest().readyState = OPEN;
    latest().emit('open');
    const open = sources.length;
    facility.init(OPTIONS);
    vi.advanceTimersByTime(10 * REOPEN_LAST_WAIT_MS);
    expect(sources).toHaveLength(open);
  });
});
