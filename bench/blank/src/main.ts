// The reference for the cold-start benchmark: a blank Ionic app with one
// router outlet and one lazily loaded page, built by the app's own toolchain.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class BlankRoot {}

bootstrapApplication(BlankRoot, {
  providers: [
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', loadComponent: () => import('./blank.page').then((m) => m.BlankPage) }]),
  ],
}).catch((err: unknown) => console.error(err));
