/*
 * Toggles content with a host signal and checks two sides of its life: the same element leaves and
 * comes back, and content left outside the page still dies with its host.
 */
import { Component, OnDestroy, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ShownWhen } from './shown-when';

@Component({
  imports: [ShownWhen],
  template: `<p *appShownWhen="shown()" class="kept">{{ text() }}</p>`,
})
class Host {
  readonly shown = signal(true);
  readonly text = signal('A');
}

describe('ShownWhen', () => {
  it('takes its content out and puts the same one back, checked again only once back', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const first = page.querySelector('.kept');
    expect(first?.textContent).toBe('A');

    fixture.componentInstance.shown.set(false);
    // The text changes together with the hiding, so 'B' is a value the detached view must miss:
    // `first` still reads 'A' until the view is inserted again.
    fixture.componentInstance.text.set('B');
    await fixture.whenStable();
    expect(page.querySelector('.kept')).toBeNull();
    expect(first?.textContent).toBe('A');

    fixture.componentInstance.shown.set(true);
    await fixture.whenStable();
    expect(page.querySelector('.kept')).toBe(first);
    expect(first?.textContent).toBe('B');
  });

  it('destroys content that is out of the page with its host', async () => {
    @Component({ selector: 'app-probe', template: '' })
    class Probe implements OnDestroy {
      static destroyed = 0;
      ngOnDestroy(): void {
        Probe.destroyed++;
      }
    }
    @Component({ imports: [ShownWhen, Probe], template: `<app-probe *appShownWhen="shown()" />` })
    class ProbeHost {
      readonly shown = signal(true);
    }
    const fixture = TestBed.createComponent(ProbeHost);
    await fixture.whenStable();
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    // Hiding detaches the view without destroying it, so the count stays 0; the host's end then
    // reaches it through the directive's `ngOnDestroy`, exactly once.
    expect(Probe.destroyed).toBe(0);
    fixture.destroy();
    expect(Probe.destroyed).toBe(1);
  });
});
