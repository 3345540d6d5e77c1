/*
 * Runs the toast service against real `ion-toast` elements in the test page and reads the outcome
 * back from the document. Failures go through the same path as plain toasts, so their tests look
 * only at the text and colour chosen.
 */
import { TestBed } from '@angular/core/testing';

import { provideToolkit } from '../toolkit/provide-toolkit';
import { provideFrenchCatalogue } from './french-catalogue.testing';
import { removeOverlays, shownToasts } from './screen-driver.testing';
import { TOASTS } from '../toolkit/toolkit-controllers';
import { ToastService } from './toast-service';

const toastElements = () => Array.from(document.querySelectorAll('ion-toast'));

describe('ToastService', () => {
  let toasts: ToastService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideToolkit({ animated: false }), provideFrenchCatalogue()] });
    toasts = TestBed.inject(ToastService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Toasts are attached to the document, not to a fixture; one left behind would be counted by
    // the next test's `shownToasts`.
    removeOverlays();
  });

  it('shows the text in the colour for 2000 ms, without buttons, and completes while it is still up', async () => {
    await toasts.presentToast('Succès!', 'success');

    expect(shownToasts()).toEqual([['Succès!', 'success']]);
    const [toast] = toastElements();
    expect(toast.classList).toContain('custom-toast');
    expect(toast.duration).toBe(2000);
    expect(toast.buttons ?? []).toEqual([]);
    // `presentToast` resolves once the toast is presented, well before its 2000 ms are over, so it
    // must still be visible here.
    expect(toast.classList).not.toContain('overlay-hidden');
  });

  // A missing or empty `message`, or no error object at all, falls back to the catalogue's
  // `message.Error` text, hence the French catalogue among the providers.
  it.each([
    [{ message: 'Identifiants invalides', statusCode: 401 }, 'Identifiants invalides'],
    [{ statusCode: 0 }, 'Erreur!'],
    [{ message: '' }, 'Erreur!'],
    [null, 'Erreur!'],
  ])('shows the failure %j as "%s" in danger', async (error, text) => {
    await toasts.presentFailure(error);

    expect(shownToasts()).toEqual([[text, 'danger']]);
  });

  it('never rejects to its caller, even when the toast cannot be made', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `create` fails before there is a toast to present; the service catches that, writes it to
    // the console and resolves all the same.
    vi.spyOn(TestBed.inject(TOASTS), 'create').mockRejectedValue(new Error('no overlay'));

    await expect(toasts.presentToast('Succès!', 'success')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
