/**
 * The state of the vehicle check screen, one object for the application's lifetime, and the
 * seams where the damage marking, the conditions questionnaire and the saving attach: the
 * schematic areas, the damage panel, the conditions page, the pads, the photos and the save
 * buttons.
 */
import type { DamageMarker, Livery, Vehicle } from '../../../formats/reference-records';
import type { PhotoGroup, ScreenPhotos } from '../../ui/photo-group';
import type { ConditionsGiven } from './conditions/page';
import type { DamageSet } from './damage-types';
import type { Signature } from './signature/pad';
import type { TabKey } from './tabs';

export type ViewName = 'front' | 'passenger' | 'rear' | 'driver';
export type SchematicTab = 'tab-front' | 'tab-passenger' | 'tab-back' | 'tab-driver';

export interface SchematicView {
  /** The name livery views and damage items carry. */
  name: ViewName;
  tab: SchematicTab;
  label: string;
  /** Id of the tab's button. */
  button: string;
  /** Id of the schematic picture. */
  image: string;
}

/** The schematic views in the order of the tab bar. The rear view's tab is `tab-back`. */
export const VIEWS: readonly SchematicView[] = [
  { name: 'front', tab: 'tab-front', label: 'Front', button: 'details_tabbtn_front', image: 'view_front' },
  {
    name: 'passenger',
    tab: 'tab-passenger',
    label: 'Passenger Side',
    button: 'details_tabbtn_passenger',
    image: 'view_passenger',
  },
  { name: 'rear', tab: 'tab-back', label: 'Back', button: 'details_tabbtn_rear', image: 'view_rear' },
  {
    name: 'driver',
    tab: 'tab-driver',
    label: 'Driver Side',
    button: 'details_tabbtn_driver',
    image: 'view_driver',
  },
];

export const SCHEMATIC_TABS: readonly TabKey[] = VIEWS.map((view) => view.tab);

export const viewByName = (name: string): SchematicView | undefined =>
  VIEWS.find((view) => view.name === name);

/** One schematic tab's page: the marking area (exactly the picture's box) and its picture. */
export interface SchematicArea {
  readonly view: SchematicView;
  /** Carries the view name in `data-view`; markers and boxes are placed inside it in percent. */
  readonly area: HTMLElement;
  readonly image: HTMLImageElement;
}

/** The damage panel under every schematic tab. */
export interface DamagePanel {
  /** The add tile of the view photo (`add_view_photo`) and the view photo itself (`view_photo`). */
  readonly addViewPhoto: HTMLElement;
  readonly viewPhoto: HTMLElement;
  /** The type buttons of each set, each carrying its type in `data-type` ("remove" last). */
  readonly types: Readonly<Record<DamageSet, HTMLElement>>;
  readonly reset: HTMLElement;
  /** "Checked": handled by the screen itself. */
  readonly checked: HTMLElement;
}

/** The conditions page: the questions go into `questions`, above the input block. */
export interface ConditionsPage {
  readonly questions: HTMLElement;
  readonly odometer: HTMLInputElement;
  readonly odometerUnit: HTMLElement;
  readonly defectRow: HTMLElement;
  readonly defectDetails: HTMLTextAreaElement;
  readonly notes: HTMLTextAreaElement;
}

export interface SaveButtons {
  /** "Save Vehicle". */
  readonly vehicle_next: HTMLElement;
  /** "Save and Check Fleet". */
  readonly vehicle_fleet: HTMLElement;
  /** The handover's or the audit's save. */
  readonly handover_audit_save: HTMLElement;
  /** "Save and Audit Fleet". */
  readonly audit_save_fleet: HTMLElement;
}

/** What the damage marking does for the screen. */
export interface MarkingPart {
  /** A new check: no type chosen, no marker or box on any schematic. */
  reset(): void;
  /** The damage type chosen on the panel ("remove" too), or undefined. */
  chosenType(): string | undefined;
  /** Chooses the type's button of the mode's set, as a tap on it would; undefined chooses none. */
  chooseType(type: string | undefined): void;
  /** Removes every marker and box from the schematics. */
  clearMarkers(): void;
  /** Draws a marker, and its box when it has one, on the area of its view. */
  showMarker(marker: DamageMarker): void;
  /** Brings the view photo controls in line with the selected tab. */
  refreshTab(): void;
  /** A photo the user deleted stops being the view photo of its tab. */
  photoDeleted(location: string): void;
  /** Gives the check's photos to its submission; the screen keeps a new empty list and no view photo. */
  handOverPhotos(): string[];
}

/** What the conditions questionnaire does for the screen. */
export interface ConditionsPart {
  /** A new check in the screen's mode: no answer, no extra group, the mode's and account's rows. */
  reset(): void;
  /** Shows the questions of the vehicle's livery (none found: an ordinary van's). */
  applyLivery(vehicle: Vehicle, livery: Livery | undefined): void;
  /** The answers and interior texts as the flags text of 47 slots. */
  flags(): string;
  /** The defect details, only while the defect question is answered yes. */
  defectDetails(): string;
  /** Marks the questions on show without an answer and scrolls to the first; false when none. */
  markUnanswered(): boolean;
  /** The answers and interior texts, as a draft keeps them. */
  given(): ConditionsGiven;
  /** Takes up answers and interior texts kept earlier. */
  restore(given: ConditionsGiven): void;
}

export interface CheckParts {
  marking?: MarkingPart;
  conditions?: ConditionsPart;
}

export interface CheckState {
  /** The vehicle on the screen; its `damage` list is edited in place by the marking. */
  vehicle: Vehicle | undefined;
  handover: boolean;
  audit: boolean;
  linehaul_filter: boolean;
  /** The sub-check id of a linehaul sub-check; none otherwise. */
  linehaul: string | undefined;
  /** Counter of new markers' ids; never reset while the application runs. */
  new_counter: number;
  /**
   * The vehicle's odometer reading as it was read, kept apart because a save writes the new
   * reading onto the vehicle before its later tests, and a second save must compare with this.
   */
  lastOdometer: string;
  /** Every photo of the check (view photos too), in the photo row of the conditions page. */
  readonly attachment: PhotoGroup;
  readonly photos: ScreenPhotos;
  /** The one photo of each schematic tab. */
  readonly viewImages: Map<SchematicTab, string>;
  /** The checker's pad and the driver's. */
  readonly sig1: Signature;
  readonly sig2: Signature;

  readonly schematics: readonly SchematicArea[];
  readonly damagePanel: DamagePanel;
  readonly conditions: ConditionsPage;
  readonly saveButtons: SaveButtons;
  readonly printName: HTMLInputElement;
  readonly driverPrintName: HTMLInputElement;
  readonly parts: CheckParts;
}
