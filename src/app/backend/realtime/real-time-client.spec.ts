import { device, first, firstN } from './device.testing';
import { SubstituteBackend } from './substitute-backend.testing';

// Against the real substitute backend (substitute-backend.testing.ts).
describe('RealTimeClient', { timeout: 20_000 }, () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives "connected" and "shared-connection" to every listener of two onReady calls made before the connection is up', async () => {
    const backend = await SubstituteBackend.start();
    const owner = await backend.member();
    const { client } = device(owner.token, owner.id);
    const firstListener = firstN(client.onReady(), 2);
    const secondListener = firstN(client.onReady(), 2);
    expect(await firstListener).toEqual(['connected', 'shared-connection']);
    expect(await secondListener).toEqual(['connected', 'shared-connection']);
    // Once the connection is up, onReady shares it.
    expect(await first(client.onReady())).toBe('shared-connection');
  });
});
