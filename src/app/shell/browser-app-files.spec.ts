/*
 * Checks that the service worker is registered only for a build that carries one, and that a
 * refusal ends as a console message. The browser's own registration is replaced by a mock.
 */
import { BrowserAppFiles } from './browser-app-files';

describe('BrowserAppFiles', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    register = vi.fn().mockResolvedValue({});
    // Configurable, because otherwise the property could not be deleted after each test.
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    vi.restoreAllMocks();
  });

  it('registers the service worker of the build, beside index.html', () => {
    new BrowserAppFiles(true).keepForOffline();
    expect(register).toHaveBeenCalledWith(new URL('sw.js', document.baseURI));
  });

  it('registers nothing for a build without one (ng serve, ng test)', () => {
    // Without an argument the constructor falls back on the build's constant, so this covers the
    // default as well as an explicit false.
    new BrowserAppFiles().keepForOffline();
    new BrowserAppFiles(false).keepForOffline();
    expect(register).not.toHaveBeenCalled();
  });

  it('says on the console, and nowhere else, that the browser refused it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refusal = new DOMException('refused', 'SecurityError');
    register.mockRejectedValue(refusal);
    new BrowserAppFiles(true).keepForOffline();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(refusal, 'service worker not registered'));
  });
});
