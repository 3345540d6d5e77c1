import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';

import { provideToolkit } from '../../toolkit/provide-toolkit';
import { provideFrenchCatalogue } from '../french-catalogue.testing';
import { FormField } from './form-field';

@Component({
  template: '<app-form-field label="login.Email" [autocomplete]="autocomplete()" [type]="type()" [control]="control" (enter)="entered = entered + 1" />',
  imports: [FormField],
})
class Host {
  readonly autocomplete = signal<AutocompleteTypes>('email');
  readonly type = signal<TextFieldTypes | undefined>(undefined);
  readonly control = new FormControl('', { nonNullable: true });
  entered = 0;
}

describe('FormField', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideToolkit({ animated: false }), provideFrenchCatalogue()] }));

  function show(autocomplete: AutocompleteTypes, type?: TextFieldTypes) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.autocomplete.set(autocomplete);
    fixture.componentInstance.type.set(type);
    fixture.detectChanges();
    const entry = fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
    return { fixture, entry };
  }

  it.each<[AutocompleteTypes, TextFieldTypes | undefined, TextFieldTypes, string | null]>([
    ['email', undefined, 'email', 'email'],
    ['current-password', undefined, 'password', null],
    ['new-password', undefined, 'password', null],
    ['given-name', undefined, 'text', null],
    ['email', 'text', 'text', null],
  ])('filled with %s (type %s) is a %s entry, keyboard %s', (autocomplete, type, kind, inputmode) => {
    const { entry } = show(autocomplete, type);
    expect(entry.type).toBe(kind);
    expect(entry.autocomplete).toBe(autocomplete);
    expect(entry.getAttribute('inputmode')).toBe(inputmode);
  });

  it('labels the entry above it with its placeholder’s text, follows the control, and raises enter on the Enter key', () => {
    const { fixture, entry } = show('email');
    expect(entry.placeholder).toBe('E-mail');
    expect(entry.label).toBe('E-mail');
    expect(entry.getAttribute('label-placement')).toBe('stacked');

    entry.value = 'ada@kelvora.fr';
    entry.dispatchEvent(new CustomEvent('ionInput'));
    expect(fixture.componentInstance.control.value).toBe('ada@kelvora.fr');

    entry.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(fixture.componentInstance.entered).toBe(1);
  });
});
