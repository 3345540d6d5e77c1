import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { pin, radioButtonOff } from 'ionicons/icons';

import { LineApi } from '../backend/clients/line-api';
import type { LineData } from '../backend/models/line';
import { EmptyState } from '../shared/empty-state/empty-state';
import { HeaderBar } from '../shared/header-bar/header-bar';
import { LiveRegion } from '../shared/live-region/live-region';
import { LoadingService } from '../shared/loading-service';
import { AddToMyLines } from './add-to-my-lines';
import { AddressField } from './address-field/address-field';
import { type LineGroup, buildLineGroups } from './build-line-groups';
import { containsPattern } from './escape-pattern';
import { distinctAddresses, filterSuggestions, prepareSuggestions } from './filter-suggestions';
import { LineGroupList, LineRowTemplate } from './line-group-list/line-group-list';
import { LineRow } from './line-row/line-row';
import { LiveLineLevels } from './live-line-levels';

/** How long a drop-down stays open after its field loses the focus: long enough for the tap that caused it. */
const BLUR_DELAY_MS = 10;

/** The height of a result row and of a group header, in pixels. */
export const RESULT_ITEM_SIZE = 68;

@Component({
  selector: 'app-lines',
  templateUrl: 'lines-page.html',
  styleUrl: 'lines-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    HeaderBar,
    IonContent,
    IonButton,
    TranslatePipe,
    AddressField,
    LineGroupList,
    LineRowTemplate,
    LineRow,
    EmptyState,
    LiveRegion,
  ],
  providers: [LiveLineLevels],
})
export class LinesPage {
  private readonly lineApi = inject(LineApi);
  private readonly loading = inject(LoadingService);
  private readonly adder = inject(AddToMyLines);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly levels = inject(LiveLineLevels);

  protected readonly title = 'lines.Lines';
  protected readonly resultItemSize = RESULT_ITEM_SIZE;

  protected readonly searchForm = inject(NonNullableFormBuilder).group({ leaveAdd: '', arrivalAdd: '' });
  protected readonly leaveAddress = toSignal(this.searchForm.controls.leaveAdd.valueChanges, { initialValue: '' });
  protected readonly arrivalAddress = toSignal(this.searchForm.controls.arrivalAdd.valueChanges, { initialValue: '' });

  protected readonly parentLines = signal<LineData[]>([]);
  protected readonly beginningAddress = signal<string[]>([]);
  protected readonly destinationAddress = signal<string[]>([]);
  protected readonly suggestFromLocation = signal(false);
  protected readonly suggestToLocation = signal(false);
  protected readonly leaveSuggestions = computed(() => filterSuggestions(this.beginningAddress(), this.leaveAddress()));
  protected readonly arrivalSuggestions = computed(() => filterSuggestions(this.destinationAddress(), this.arrivalAddress()));

  protected readonly groupLines = signal<LineGroup[]>([]);
  /** The last search answered with no line: the screen says so instead of staying blank. */
  protected readonly foundNothing = signal(false);
  /**
   * Counts the searches and the showings: only the newest search's answer is
   * drawn. Nothing holds a second tap back while the indicator appears, and
   * answers come in any order.
   */
  private searchRun = 0;

  constructor() {
    addIcons({ 'radio-button-off': radioButtonOff, pin });
    this.getParentLines();
  }

  ionViewWillEnter(): void {
    this.clearSearch();
  }

  /** Once per screen: the suggestions come from these and are never reloaded while the screen lives. */
  getParentLines(): void {
    this.lineApi.find({ where: { parentId: { eq: null } } }).subscribe({
      next: (lines) => {
        this.parentLines.set(lines);
        const [leave, arrival] = [distinctAddresses(lines, 'leaveAddress'), distinctAddresses(lines, 'arrivalAddress')];
        // Folded now, while nobody types: the first keystroke then costs what the others cost.
        prepareSuggestions(leave);
        prepareSuggestions(arrival);
        this.beginningAddress.set(leave);
        this.destinationAddress.set(arrival);
      },
      error: (error: unknown) => console.log(error),
    });
  }

  /**
   * Parent lines whose addresses contain the typed texts, as typed (untrimmed),
   * ignoring case. The request leaves as the waiting indicator starts to
   * appear rather than once it has (its opening takes longer than many
   * answers); the indicator closes once the answer is drawn and it is on
   * screen, whichever comes last (LoadingService waits for the latter).
   * From the keyboard's submit key (`focusResults`), the field has let the
   * focus go: it goes to the results, once the indicator has given it back.
   */
  searchLine(focusResults = false): void {
    const { leaveAdd, arrivalAdd } = this.searchForm.getRawValue();
    const filter = {
      where: {
        and: [{ arrivalAddress: { regexp: containsPattern(arrivalAdd) } }, { leaveAddress: { regexp: containsPattern(leaveAdd) } }, { parentId: { eq: null } }],
      },
    };
    const run = ++this.searchRun;
    void this.loading.showLoading();
    this.lineApi.find(filter).subscribe({
      next: (lines) => {
        if (run !== this.searchRun) {
          void this.loading.dismiss();
          return;
        }
        const groups = buildLineGroups(lines);
        this.groupLines.set(groups);
        this.levels.show(lines);
        this.foundNothing.set(groups.length === 0);
        this.dismissLoadingOnceDrawn(focusResults ? () => this.focusResults() : undefined);
      },
      error: (error: unknown) => {
        console.log(error);
        void this.loading.dismiss();
      },
    });
  }

  /**
   * Closes the waiting indicator in the frame after the results are drawn:
   * closing it restyles the page, which would hold back the first rows by as
   * much. A screen that goes first closes it as it goes.
   */
  private dismissLoadingOnceDrawn(closed?: () => void): void {
    let open = true;
    const dismiss = (then?: () => void) => {
      if (open) void this.loading.dismiss().then(then);
      open = false;
    };
    const unregister = this.destroyRef.onDestroy(() => dismiss());
    afterNextRender(
      () =>
        requestAnimationFrame(() => {
          unregister();
          dismiss(closed);
        }),
      { injector: this.injector },
    );
  }

  /** The first route heading of the results, or the text that says there are none. */
  private focusResults(): void {
    const target = this.host.nativeElement.querySelector<HTMLElement>('.results .group-header, app-empty-state');
    if (!target) return;
    // Focusable by script only: the headings are no Tab stops.
    target.tabIndex = -1;
    target.focus();
  }

  showAction(line: LineData): Promise<void> {
    return this.adder.showAction(line);
  }

  addToMyLines(line: LineData): Promise<void> {
    return this.adder.addToMyLines(line);
  }

  selectBeginningAddress(text: string): void {
    this.searchForm.controls.leaveAdd.setValue(text);
    this.suggestFromLocation.set(false);
  }

  selectDestinationAddress(text: string): void {
    this.searchForm.controls.arrivalAdd.setValue(text);
    this.suggestToLocation.set(false);
  }

  // The timers are never cancelled: a tap on an entry has already closed the drop-down when they fire.
  blurLeaveAddress(): void {
    setTimeout(() => this.suggestFromLocation.set(false), BLUR_DELAY_MS);
  }

  blurArrivalAddress(): void {
    setTimeout(() => this.suggestToLocation.set(false), BLUR_DELAY_MS);
  }

  /** Each showing starts a new search; the suggestions stay. */
  private clearSearch(): void {
    this.searchRun++;
    this.searchForm.setValue({ leaveAdd: '', arrivalAdd: '' });
    this.groupLines.set([]);
    this.levels.show([]);
    this.foundNothing.set(false);
  }
}
