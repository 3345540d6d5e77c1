import { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { CatalogueLoader } from './catalogue-loader';

/** For unit tests: the shipped French catalogue, active at once, as the app has it after start-up. */
export function provideFrenchCatalogue(): (Provider | EnvironmentProviders)[] {
  return [provideTranslateService({ lang: 'fr', fallbackLang: 'en', loader: provideTranslateLoader(CatalogueLoader) })];
}
