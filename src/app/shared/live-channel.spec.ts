/*
 * Runs the channel over real sockets to a substitute backend, with the session in memory. Each
 * test signs in by setting a token, opens the channel, then judges it by three traces: the hubs it
 * emitted, the number of socket connects and the link's own state. The hub list starts with the
 * null that a new subscriber receives at once, so a test looks at the last entry or at those that
 * are not null.
 */
import { TestBed } from '@angular/core/testing';
import { Socket } from 'socket.io-client';

import { DEVICE_STORAGE } from '../backend/local-store';
import { first, until } from '../backend/realtime/device.testing';
import type { LiveRefHub } from '../backend/realtime/live-ref-hub';
import { SocketLink } from '../backend/realtime/socket-link';
import { type Member, SubstituteBackend } from '../backend/realtime/substitute-backend.testing';
import { SessionStore } from '../backend/session-store';
import { LiveChannel } from './live-channel';
import { memoryStorage } from './memory-storage.testing';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('LiveChannel', { timeout: 20_000 }, () => {
  let channel: LiveChannel;
  let hubs: (LiveRefHub | null)[];
  let sockets: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Every socket the client opens, by its connect.
    sockets = vi.spyOn(Socket.prototype, 'connect');
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: memoryStorage() }] });
    channel = TestBed.inject(LiveChannel);
    hubs = [];
    channel.hub.subscribe((hub) => hubs.push(hub));
  });

  afterEach(() => {
    TestBed.inject(SocketLink).disconnect();
    vi.restoreAllMocks();
  });

  const signIn = (member: Member) => TestBed.inject(SessionStore).setToken({ id: member.token, userId: member.id });
  const link = () => TestBed.inject(SocketLink);

  it('gives the hub once connected, opens one connection however often it is opened for a session, and closes it', async () => {
    const backend = await SubstituteBackend.start();
    signIn(await backend.member());
    channel.open();
    // The token is recorded before any connection is made, so this second call returns early even
    // though nothing has connected yet.
    channel.open();
    await until(() => hubs.at(-1) !== null);
    channel.open();
    await until(() => link().authenticated);
    expect(link().authenticated).toBe(true);
    expect(hubs.filter((hub) => hub !== null)).toHaveLength(1);
    expect(sockets).toHaveBeenCalledTimes(1);

    channel.close();
    expect(hubs.at(-1)).toBeNull();
    expect(link().isConnected()).toBe(false);
  });

  it('never tries again a session that the backend refused, and opens for the next one with its token', async () => {
    const backend = await SubstituteBackend.start();
    // Listening starts before the channel opens, so the refusal cannot come unnoticed.
    const refused = first(link().sharedOnUnAuthorized);
    TestBed.inject(SessionStore).setToken({ id: 'a-token-it-never-gave', userId: 1 });
    channel.open();
    expect(await refused).toEqual({ message: 'Jeton invalide ou expiré' });
    await until(() => !link().isConnected());
    channel.open();
    // A connection that must not happen cannot be awaited: the pause gives a wrong second attempt
    // time to show in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sockets).toHaveBeenCalledTimes(1);
    expect(hubs.every((hub) => hub === null)).toBe(true);

    // Another session: its own token goes with the authentication.
    const member = await backend.member();
    signIn(member);
    // Spied only now, so the refused session's authentication is not among the recorded calls.
    const authentication = vi.spyOn(Socket.prototype, 'emit');
    channel.open();
    await until(() => link().authenticated);
    expect(authentication).toHaveBeenCalledWith('authentication', expect.objectContaining({ id: member.token }));
    expect(hubs.at(-1)).not.toBeNull();
  });

  it('opens nothing without a session', () => {
    channel.open();
    expect(sockets).not.toHaveBeenCalled();
  });

  it('closed at once, before it has connected, stays closed', async () => {
    const backend = await SubstituteBackend.start();
    signIn(await backend.member());
    channel.open();
    // Closing drops the subscription that would hand out the hub before it disconnects, so an
    // acceptance arriving late emits nothing.
    channel.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(link().isConnected()).toBe(false);
    expect(hubs.every((hub) => hub === null)).toBe(true);
  });
});
