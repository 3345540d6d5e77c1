import { Directive, EmbeddedViewRef, Input, TemplateRef, ViewContainerRef, inject } from '@angular/core';

import type { LineData } from '../../backend/models/line';
import type { LineRowContext } from './line-group-list';

/**
 * Draws the row template for a line, and for the next line the same view. A
 * recycled list item changes its line at every step of a scroll: this writes
 * the new line into the view's context, where a template outlet would also
 * make a context object and a change record each time.
 */
@Directive({ selector: 'ng-container[appLineRowOutlet]' })
export class LineRowOutlet {
  private readonly container = inject(ViewContainerRef);
  private template: TemplateRef<LineRowContext> | null = null;
  private line: LineData | null = null;
  private view: EmbeddedViewRef<LineRowContext> | null = null;
  private viewTemplate: TemplateRef<LineRowContext> | null = null;

  @Input({ required: true }) set appLineRowOutlet(template: TemplateRef<LineRowContext>) {
    this.template = template;
    this.render();
  }

  @Input({ required: true }) set appLineRowOutletLine(line: LineData) {
    this.line = line;
    this.render();
  }

  private render(): void {
    if (!this.template || !this.line) return;
    if (this.view && this.viewTemplate === this.template) {
      this.view.context.$implicit = this.line;
      return;
    }
    this.container.clear();
    this.view = this.container.createEmbeddedView(this.template, { $implicit: this.line });
    this.viewTemplate = this.template;
  }
}
