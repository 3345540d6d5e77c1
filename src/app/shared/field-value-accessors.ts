import { Directive, ElementRef, Injector, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor, setIonicClasses } from '@ionic/angular/common';

/*
 * Form bindings for the toolkit's field elements where a screen uses the
 * elements themselves rather than the toolkit's Angular components (the login
 * screen, which must not wait for those: see provideToolkit). They behave as
 * the toolkit's own: the value follows every keystroke or tick, and a field
 * becomes touched when it loses the focus.
 */

/** A text field: its value follows each input. */
@Directive({
  // The toolkit's element is what this directive completes.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-input[formControlName]',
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

/** A tick box: its value is whether it is ticked. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-checkbox[formControlName]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: CheckboxValueAccessor, multi: true }],
  host: { '(ionChange)': 'handleChange($event)' },
})
export class CheckboxValueAccessor extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
  }

  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  protected handleChange(event: Event): void {
    const element = event.target as HTMLElement & { checked: boolean };
    this.handleValueChange(element, element.checked);
  }
}
