/*
 * Follows the readiness signals of `RealTimeClient` through connect, disconnect and connect again,
 * over a real socket. Each case starts a backend and a member, and builds a device around that
 * member's token. Signals come on one hot stream shared by all `onReady` calls, so a listener has
 * to join before the signal it expects.
 */
import { device, first, firstN, recording, sent, spyOnEmit, until } from './device.testing';
import { SubstituteBackend } from './substitute-backend.testing';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('RealTimeClient', { timeout: 20_000 }, () => {
  // The connection code logs to the console; the mock keeps it quiet and also records the calls
  // that the last case counts.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives "connected" and "shared-connection" to every listener of two onReady calls made before the connection is up', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client } = device(owner.token, owner.id);
    // The first call starts the connect and raises "connected". The second finds it under way and
    // polls every 500 ms, then raises "shared-connection". Both listeners are on the same stream,
    // so each gets both signals.
    const firstListener = firstN(client.onReady(), 2);
    const secondListener = firstN(client.onReady(), 2);
    expect(await firstListener).toEqual(['connected', 'shared-connection']);
    expect(await secondListener).toEqual(['connected', 'shared-connection']);
    // Once the connection is up, onReady shares it.
    expect(await first(client.onReady())).toBe('shared-connection');
  });

  it('disconnect closes the connection and forgets it: the next onReady opens a new one with the token of that moment, and a new Live', async () => {
    const backend = await SubstituteBackend.start();
    // The underscore keeps the imported `first` usable beside this member.
    const [first_, second] = [await backend.member(), await backend.member()];
    const { client, link, session } = device(first_.token, first_.id);
    const readiness = recording(client.onReady());
    await readiness.nth(0);
    const live = client.Live;
    client.disconnect();
    await until(() => !link.isConnected());
    expect(() => client.Live).toThrow('The real-time channel is not open: call onReady() first');

    session.setToken({ id: second.token, userId: second.id });
    const emit = spyOnEmit();
    // The result is not subscribed to: `readiness`, joined before the disconnect, still receives
    // the new "connected", because the stream outlives the connection.
    client.onReady();
    await readiness.nth(1);
    expect(readiness.seen).toEqual(['connected', 'connected']);
    expect(client.Live).not.toBe(live);
    expect(sent(emit)).toContainEqual(['authentication', expect.objectContaining({ id: second.token })]);
  });

  it('disconnect before the connection is made leaves nothing of that connect: the next one is raised once', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client, link } = device(owner.token, owner.id);
    const readiness = recording(client.onReady());
    // Called in the same turn as `onReady`, before a connect event can arrive.
    client.disconnect();
    // Leaves time for a connect that was not called off to come up and show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(link.isConnected()).toBe(false);
    expect(readiness.seen).toEqual([]);

    client.onReady();
    await readiness.nth(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readiness.seen).toEqual(['connected']);
    // The message is logged by the subscription that each connect makes. Had the first one
    // survived the disconnect, the second connect would log it twice and signal twice.
    expect(vi.mocked(console.log).mock.calls.filter(([text]) => text === 'Real-Time connection has been established')).toHaveLength(1);
  });
});
