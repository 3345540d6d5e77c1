import { Directive, ElementRef, Injector, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';

/**
 * The form binding of the toolkit's text field element, for the screens that
 * show the elements themselves rather than the toolkit's Angular components
 * (the first screen's pieces: see provideToolkit). It behaves as the toolkit's own:
 * the value follows every keystroke, and the field becomes touched when it
 * loses the focus.
 */
@Directive({
  // The toolkit's element is what this directive completes.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-input[formControlName], ion-input[formControl]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: InputValueAccessor, multi: true }],
  host: { '(ionInput)': 'handleInput($event)' },
})
export class InputValueAccessor extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
  }

  protected handleInput(event: Event): void {
    const element = event.target as HTMLElement & { value?: string | null };
    this.handleValueChange(element, element.value);
  }
}
