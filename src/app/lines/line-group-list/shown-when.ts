import { Directive, EmbeddedViewRef, Input, OnDestroy, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/**
 * `@if` for views that come back: the content is made the first time the
 * condition holds, then taken out of the page and put back as the condition
 * changes, never made again while the host lives. A recycled list item that
 * turns from a group header into a row and back thus reuses both, where `@if`
 * would make and drop a row at every turn, and the garbage would end in
 * collector pauses while the list scrolls. While out of the page the content
 * is not checked, and its bindings keep the values they had.
 */
@Directive({ selector: '[appShownWhen]' })
export class ShownWhen implements OnDestroy {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private view: EmbeddedViewRef<unknown> | null = null;

  /** Narrows the template's types as `@if` does. */
  static ngTemplateGuard_appShownWhen: 'binding';

  @Input({ required: true }) set appShownWhen(shown: boolean) {
    if (shown) {
      if (!this.view) this.view = this.container.createEmbeddedView(this.template);
      else if (this.container.indexOf(this.view) < 0) this.container.insert(this.view);
    } else if (this.view && this.container.indexOf(this.view) >= 0) {
      this.container.detach(this.container.indexOf(this.view));
    }
  }

  ngOnDestroy(): void {
    // A view out of the page belongs to no container, which would not destroy it.
    if (this.view && this.container.indexOf(this.view) < 0) this.view.destroy();
  }
}
