import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';

/**
 * The toolkit's elements that the login screen shows (START_UP_ELEMENTS.login),
 * in a module of their own so that they load as one chunk beside the screen's code.
 */
export function defineLoginElements(): void {
  defineContent();
  defineInput();
  defineCheckbox();
  defineButton();
  defineText();
}
