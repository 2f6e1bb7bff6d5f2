/**
 * Reference records as the back-office service sends them. They are held as received; only
 * `timestamp`, new damage markers and the `remove` flag are added on the device.
 */

/** Depot and livery ids arrive as texts or numbers; compare them with `sameId`. */
export type Id = string | number;

export const sameId = (a: Id | null | undefined, b: Id | null | undefined): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export interface DamageMarker {
  id: string;
  type: string;
  view: string;
  x: number | string;
  y: number | string;
  bx?: number | string;
  by?: number | string;
  bw?: number | string;
  bh?: number | string;
  fixed?: boolean;
  date?: string;
  time?: string;
  rep_by?: string;
  fixed_date?: string;
  fixed_time?: string;
  fixed_by?: string;
  remove?: boolean;
}

export interface SignatureHistoryEntry {
  type: string;
  now?: boolean;
  datetime?: string;
  user?: string;
  sig?: string;
}

export interface Odometer {
  reading: string;
  unit: string;
  required: boolean;
}

export interface Vehicle {
  id: string;
  livery: Id;
  depot: Id;
  alloc?: string;
  mot?: string;
  ved?: string;
  odometer?: Odometer;
  odf?: boolean;
  damage?: DamageMarker[];
  /** 14 half-day slots from Monday AM to Sunday PM; an empty slot is null or empty. */
  sighist?: (SignatureHistoryEntry | null | '')[];
}

export interface LiveryView {
  name: 'front' | 'passenger' | 'rear' | 'driver' | string;
  img: string;
}

export interface Livery {
  id: Id;
  livery: string;
  make?: string;
  model?: string;
  views?: LiveryView[];
  tyres?: unknown[][];
}

export interface Depot {
  id: Id;
  name: string;
  is_depot?: boolean;
  is_hub?: boolean;
  is_linehaul?: boolean;
}

/** A node of the depot audit survey definition; its kinds are read by the survey screen. */
export interface SurveyItem {
  [key: string]: unknown;
}

export interface OfflineData {
  depots: Depot[];
  liveries: Livery[];
  vehicles: Vehicle[];
  depotAuditSurvey?: SurveyItem[];
  syncedOn?: string;
  /**
   * The service's build of the set, named in the next download so that only the changes since
   * come back (see reference-changes); absent from a service that keeps no versions.
   */
  version?: string;
  /** Arrival time on the device, Unix milliseconds. */
  timestamp?: number;
}

export interface FleetVehicle {
  id: string;
  depot: Id;
  odf?: boolean;
  /** Days since the event: 0 today, 1 yesterday; negative or missing means never. */
  last?: number | string;
  drvsig?: number | string;
  audit?: number | string;
  livery: Id;
}

export interface FleetData {
  depots: Depot[];
  vehicles: FleetVehicle[];
}

export interface DepotAuditSite {
  id: string;
  name: string;
  addr: string[];
}

export interface DepotAuditData {
  entry: unknown[];
  comments: unknown[];
  site: DepotAuditSite;
}
