import { Component, ViewChild, ViewContainerRef } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/common';

/**
 * The toolkit's stacked router outlet (page transitions, view events such as
 * `ionViewWillEnter`) for the shell, declared here so that start-up needs no
 * more of the toolkit than the shell shows (see provideToolkit). It takes
 * the outlet's own dependencies as the outlet declares them: no constructor of its own.
 */
@Component({
  // The toolkit's element is what this component drives.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class ToolkitRouterOutlet extends IonRouterOutlet {
  // Static: resolved before the first change detection, so the first page goes inside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) override outletContent!: ViewContainerRef;
}
