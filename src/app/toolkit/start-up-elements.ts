import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';

/**
 * The toolkit's elements that the first screen's pieces show, by the piece
 * that shows them: this is what the first screen costs. Each piece defines
 * its own as it is created (`defineElements` in its constructor), before its
 * template makes them, so that it shows as it is wherever it is used, tests
 * included. The shell's frame is defined before the app starts
 * (provideToolkit); what the first screen does not show loads when first
 * needed (ON_DEMAND_ELEMENTS).
 */
export const START_UP_ELEMENTS = {
  login: [defineContent, defineCheckbox, defineButton, defineText],
  formField: [defineInput],
  fieldMessages: [defineText],
} as const;

export type StartUpPiece = keyof typeof START_UP_ELEMENTS;

/** Defines the elements of `piece`; an element that is defined already stays as it is. */
export function defineElements(piece: StartUpPiece): void {
  for (const define of START_UP_ELEMENTS[piece]) define();
}
