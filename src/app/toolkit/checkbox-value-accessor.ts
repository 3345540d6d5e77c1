import { Directive, ElementRef, Injector, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor, setIonicClasses } from '@ionic/angular/common';

/** The form binding of the toolkit's tick box element, as InputValueAccessor: its value is whether it is ticked. */
@Directive({
  // The toolkit's element is what this directive completes.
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
