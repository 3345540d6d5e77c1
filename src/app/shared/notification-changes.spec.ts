/*
 * Follows one account's notification news from a request to the backend, through the live channel,
 * to the `changed` stream. The stream is listened to before the channel opens: it gives nothing
 * while the hub is null and makes its live reference once a hub comes. The test must wait until
 * the backend knows that reference, or the first notification could be missed.
 */
import { TestBed } from '@angular/core/testing';

import { DEVICE_STORAGE } from '../backend/local-store';
import { recording, sent, spyOnEmit, until } from '../backend/realtime/device.testing';
import { SocketLink } from '../backend/realtime/socket-link';
import { SubstituteBackend } from '../backend/realtime/substitute-backend.testing';
import { SessionStore } from '../backend/session-store';
import { LiveChannel } from './live-channel';
import { memoryStorage } from './memory-storage.testing';
import { NotificationChanges } from './notification-changes';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('NotificationChanges', { timeout: 20_000 }, () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: memoryStorage() }] });
  });

  afterEach(() => {
    TestBed.inject(SocketLink).disconnect();
    vi.restoreAllMocks();
  });

  it('tells of a new notification of the account, one marked read and one deleted, of none of another account, and of the network back', async () => {
    const backend = await SubstituteBackend.start();
    // Two accounts on one backend, so that news meant for the other can be shown not to arrive.
    const [owner, other] = [await backend.member(), await backend.member()];
    TestBed.inject(SessionStore).setToken({ id: owner.token, userId: owner.id });
    const emit = spyOnEmit();
    const changes = recording(TestBed.inject(NotificationChanges).changed);
    TestBed.inject(LiveChannel).open();
    await until(() => sent(emit).some(([event]) => event === 'Subscribe.InAppNotification'));
    // The backend reads a socket's events in order: once it answers a ping, it knows the reference.
    const link = TestBed.inject(SocketLink);
    await new Promise<void>((known) => {
      link.on('rt-pong', () => known());
      link.emit('rt-ping');
    });

    const [id] = await backend.notify(owner, 'Ligne 3 chargée');
    // Counted from 0. Each change is awaited before the next request, so every step has to bring
    // its own.
    await changes.nth(0);
    await backend.ok('POST', '/api/InAppNotifications/readAll', { token: owner.token, body: { listOfIds: [id] } });
    await changes.nth(1);
    await backend.ok('DELETE', `/api/InAppNotifications/${id}`, { token: owner.token });
    await changes.nth(2);

    await backend.notify(other, 'Pour un autre');
    // Silence cannot be awaited, so a wrong fourth change is given 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes.seen).toHaveLength(3);

    window.dispatchEvent(new Event('online'));
    // Read without waiting: the change is emitted while the event is being dispatched, which takes
    // the count from 3 to 4.
    expect(changes.seen).toHaveLength(4);
  });
});
