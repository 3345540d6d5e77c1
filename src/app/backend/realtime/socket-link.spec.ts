/*
 * Checks the authentication, the heartbeat and the sending rules of `SocketLink` over a real
 * connection. Emitted events are read through `spyOnEmit`, and the pongs through the mocked
 * console. In the heartbeat cases only the interval functions are faked: the test moves the
 * heartbeat by hand while the network and `setTimeout` run in real time. The fakes must therefore
 * be in place before the authentication starts the heartbeat.
 */
import { connected, device, first, sent, spyOnEmit, until } from './device.testing';
import { HEARTBEAT_MS } from './socket-link';
import { SubstituteBackend } from './substitute-backend.testing';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('SocketLink', { timeout: 20_000 }, () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Real timers come back even when a case fails halfway, so the next one does not start with
  // frozen intervals.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['accepts a valid session token', 'valid', true],
    ['refuses a made-up token', 'made-up', false],
    ['refuses a token whose time to live is over', 'expired', false],
  ])('%s, and heartbeats only once authenticated', async (_case, kind, accepted) => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    // This token is made with a lifetime of 60, and the backend's clock then moves 61,000 ms, just
    // past it. The owner's token stays valid through the same jump.
    const expired = (await backend.member(60)).token;
    await backend.forward(61_000);
    const token = { valid: owner.token, 'made-up': 'k3Xq9made-up', expired }[kind] as string;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const emit = spyOnEmit();
    const { link } = device(token, owner.id);
    // Taken before `connect`, since the shared streams replay nothing to a late listener.
    const answer = first(accepted ? link.sharedOnAuthenticated : link.sharedOnUnAuthorized);
    link.connect({ id: token, userId: owner.id });
    // `sharedOnAuthenticated` carries no value, hence `undefined`; a refusal carries the backend's
    // payload.
    expect(await answer).toEqual(accepted ? undefined : { message: 'Jeton invalide ou expiré' });
    expect(link.authenticated).toBe(accepted);
    expect(sent(emit)).toContainEqual(['authentication', { id: token, userId: owner.id }]);

    // One full period gives exactly one ping when a heartbeat runs. After a refusal no timer was
    // started, so the count stays at zero.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(sent(emit).filter(([event]) => event === 'rt-ping')).toHaveLength(accepted ? 1 : 0);
    // The answer to the ping is written while the console is still quiet.
    if (accepted) await until(() => vi.mocked(console.log).mock.calls.some(([text]) => text === 'Heartbeat: '));
  });

  it('sends "rt-ping" every 15000 ms, logs each "rt-pong", and stops at the first tick after a disconnect', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const emit = spyOnEmit();
    const log = vi.mocked(console.log);
    const { link } = device(owner.token, owner.id);
    const authenticated = first(link.sharedOnAuthenticated);
    link.connect({ id: owner.token });
    await authenticated;
    const pings = () => sent(emit).filter(([event]) => event === 'rt-ping').length;
    const pongs = () => log.mock.calls.filter(([text]) => text === 'Heartbeat: ');

    // At 14,999 ms nothing has gone yet; the next millisecond completes the first period, so there
    // is no ping at the start.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    await until(() => pongs().length === 1);
    expect(pongs()[0][1]).toMatch(/^\d{4}-\d\d-\d\dT/);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings()).toBe(2);

    // Listening comes first, because closing the socket can raise the event during the
    // `disconnect` call itself. The reason is the one Socket.IO gives when the client closes the
    // connection.
    const disconnected = first(link.sharedOnDisconnect);
    link.disconnect();
    expect(await disconnected).toBe('io client disconnect');
    // The disconnect leaves the interval running. This tick finds the socket disconnected, sends
    // nothing and clears the interval, which brings the timer count to zero.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends an empty payload (null, false, zero, "") as no payload at all', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { link } = await connected(owner.token, owner.id);
    // Spying starts once connected, so the authentication is not in the list compared below.
    const emit = spyOnEmit();
    // Each of these values is falsy, so `emit` passes the event name alone and the recorded call
    // has one element instead of two.
    for (const payload of [null, false, 0, '']) link.emit('rt-ping', payload);
    link.emit('rt-ping', { at: 1 });
    expect(sent(emit)).toEqual([['rt-ping'], ['rt-ping'], ['rt-ping'], ['rt-ping'], ['rt-ping', { at: 1 }]]);
    // The backend answers each of them, while the console is still quiet.
    await until(() => vi.mocked(console.log).mock.calls.filter(([text]) => text === 'Heartbeat: ').length === 5);
  });
});
