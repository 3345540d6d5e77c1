import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import fr from '../../../public/assets/i18n/fr.json';

/**
 * The catalogues ship inside the app bundle: the first screen then has its
 * texts without waiting for a network round trip. Languages without a
 * catalogue (the "en" fallback) get an empty one instead of a failed fetch.
 */
const CATALOGUES: Readonly<Record<string, TranslationObject>> = { fr };

export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(CATALOGUES[lang] ?? {});
  }
}
