/*
 * Checks when the real-time channel is opened and closed around screens and sign-outs. The opener,
 * the guard and the session store are real, while the channel's two methods are replaced, so no
 * connection is made.
 */
import { TestBed } from '@angular/core/testing';

import { SessionStore } from '../backend/session-store';
import { LiveChannel } from '../shared/live-channel';
import { LiveChannelOpener } from './live-channel-opener';

describe('LiveChannelOpener', () => {
  let open: ReturnType<typeof vi.spyOn>;
  let close: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    // Replaced on the prototype, since the instance is created only later, after the opener has
    // imported its code.
    open = vi.spyOn(LiveChannel.prototype, 'open').mockImplementation(() => undefined);
    close = vi.spyOn(LiveChannel.prototype, 'close').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Past the idle moment the opening waits for, and the loading of its code. */
  const idleAndLoaded = () => new Promise((resolve) => setTimeout(resolve, 300));

  it('opens the channel after a screen is shown to a signed-in user, and sign-out closes it', async () => {
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7, user: { id: 7 } });
    const opener = TestBed.inject(LiveChannelOpener);
    opener.screenShown();
    // Even for a signed-in user nothing may happen within the call itself: the opening waits for
    // an idle moment.
    expect(open).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    opener.close();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('opens nothing for a screen shown without a user (the login screen), and closes nothing it never opened', async () => {
    const opener = TestBed.inject(LiveChannelOpener);
    opener.screenShown();
    opener.close();
    // Without this wait the expectations would hold even if an opening were still on its way.
    await idleAndLoaded();
    expect(open).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('opens nothing when sign-out comes while the opening waits for its moment, though the session is not cleared yet; the next screen shown opens it', async () => {
    TestBed.inject(SessionStore).setToken({ id: 'token', userId: 7, user: { id: 7 } });
    const opener = TestBed.inject(LiveChannelOpener);
    opener.screenShown();
    opener.close();
    await idleAndLoaded();
    // The first request noted 0 closings and finds 1 when its code has loaded, so it is dropped;
    // the request below notes 1 and still finds 1.
    expect(open).not.toHaveBeenCalled();

    opener.screenShown();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });
});
