import {
  type Answers,
  askedSlots,
  type BodyKind,
  DEFECT_WHEN,
  flagsText,
  questionBySlot,
} from '../../formats/condition-questions';
import { decodeSurveyRecord, type SurveyRecord, surveyRecord } from '../../formats/depot-audit';
import type { DeviceHeader } from '../../formats/device-header';
import { type CheckAnswer, decodeGateCheckRecord, gateCheckRecord } from '../../formats/gate-check';
import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  HUB_QUESTIONS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
  type Question,
} from '../../formats/gate-linehaul-questions';
import type { Decoded } from '../../formats/layout';
import { decodeLinehaulCheckRecord, linehaulCheckRecord } from '../../formats/linehaul-check';
import type { Vehicle } from '../../formats/reference-records';
import { decodeStatusRecord, statusRecord, type VehicleStatus } from '../../formats/status';
import { SurveyDefinition, scoreOf } from '../../formats/survey-definition';
import {
  damageRecord,
  decodeDamageRecord,
  type NewDamage,
  vehicleCheckData,
} from '../../formats/vehicle-check';
import type { TransactionStores } from '../db';
import type { EventRow } from '../db/history';
import type { VehicleRow } from '../db/reference';
import type { DemoAccount } from './accounts';
import { TRACTOR_LIVERY, VAN_LIVERIES } from './liveries';
import type { SeededRandom } from './random';
import { demoSignature } from './signatures';
import { DEPOT_AUDIT_SURVEY } from './survey';

const DAY = 86_400_000;
const MINUTE = 60_000;

const NOTES = [
  'Windscreen chip by the wiper, passenger side.',
  'Tyre pressures topped up before leaving.',
  'Cab left clean, keys in the key safe.',
  'Scuff on the rear bumper, already known.',
  'Load straps missing, two taken from stores.',
];
const DEFECTS = [
  'Nearside mirror housing cracked.',
  'Brake light out, offside rear.',
  'Washer jet blocked.',
  'Step loose on the driver side.',
];

const bodyOf = (vehicle: VehicleRow): BodyKind =>
  (VAN_LIVERIES as readonly string[]).includes(vehicle.livery)
    ? 'van'
    : vehicle.livery === TRACTOR_LIVERY
      ? 'tractor'
      : 'trailer';

/**
 * Makes the demo's received submissions, the way a tablet's would be stored: each record built by
 * the application's own builder and read back by the service's decoder. Vehicle checks,
 * handovers and audits and status reports stand behind the fleet's history events (and the
 * damage items reported in those weeks), and each account's linehaul and audit users send gate
 * and linehaul checks and weekly depot audits.
 */
export class DemoSubmissions {
  private readonly devices: DeviceHeader[];
  private readonly pending: { at: number; store: () => Promise<void> }[] = [];

  constructor(
    private readonly stores: Pick<TransactionStores, 'submissions'>,
    private readonly account: DemoAccount,
    private readonly random: SeededRandom,
  ) {
    this.devices = [1, 2, 3].map((index) => ({
      deviceId: `demo-${account.code.toLowerCase()}-${index}`,
      deviceName: `${account.name.split(' ')[0]} tablet ${index}`,
      os: 'Android 14',
      app: 'VehicleCheck 1.1.9',
      queueCount: 0,
    }));
  }

  private usernameOf(role: DemoAccount['users'][number]['role']): string | null {
    return this.account.users.find((user) => user.role === role)?.username ?? null;
  }

  /**
   * Keeps a record text to be stored as the service stores one it receives (as its own decoder
   * reads it); `stored` hears its id once `flush` has stored it.
   */
  private store(
    at: number,
    username: string,
    action: string,
    text: string,
    decode: (text: string) => Decoded<unknown>,
    stored: (id: number) => Promise<void> = async () => {},
  ): void {
    const { data, attachments, record } = decode(text);
    const device = this.random.pick(this.devices);
    this.pending.push({
      at,
      store: async () => {
        const id = await this.stores.submissions.insert({
          receivedAt: at,
          account: this.account.code,
          username,
          action,
          data,
          device,
          attachments,
          record,
          idempotencyKey: null,
        });
        // Only a submission under a key already stored is not: these have none.
        if (id === null) throw new Error('a demo submission was not stored');
        await stored(id);
      },
    });
  }

  /** Stores what was kept, oldest first: submissions are numbered in the order they come. */
  async flush(): Promise<void> {
    for (const each of this.pending.sort((a, b) => a.at - b.at)) await each.store();
    this.pending.length = 0;
  }

  /** The submission behind a history event (none where nobody of the account sends checks). */
  async event(
    vehicle: VehicleRow,
    event: EventRow,
    stored: (id: number | null) => Promise<void>,
  ): Promise<void> {
    const checker = this.usernameOf('CHECKER');
    if (checker === null) {
      await stored(null);
      return;
    }
    const at = event.at + this.random.int(1, 4) * MINUTE;
    if (event.kind === 'SHOP' || event.kind === 'ROAD' || event.kind === 'DEPOT') {
      const text = statusRecord(vehicle.id, event.kind as VehicleStatus);
      this.store(at, checker, 'TRANSPORT.VEHICLE.STATUS', text, decodeStatusRecord, stored);
      return;
    }
    await this.check(vehicle, event.kind, at, event.user, event.signature, event.driverSigned, [], stored);
  }

  /** A vehicle check that reported these markers. */
  async check(
    vehicle: VehicleRow,
    kind: EventRow['kind'],
    at: number,
    printName: string,
    signature: string,
    driverSigned: boolean,
    added: readonly NewDamage[],
    stored: (id: number | null) => Promise<void>,
  ): Promise<void> {
    const checker = this.usernameOf('CHECKER');
    if (checker === null) {
      await stored(null);
      return;
    }
    const mode = kind === 'HANDOVER' ? 'handover' : kind === 'AUDIT' ? 'audit' : 'check';
    const asking = { mode, account: this.account.code, body: bodyOf(vehicle), model: '' } as const;
    const answers = new Map<number, string>();
    const asked = askedSlots(asking, answers as Answers);
    // Defect details go with a defect answered yes, which only a van's check asks.
    const defect = asked.includes(DEFECT_WHEN.slot) && this.random.chance(0.06);
    for (const slot of asked) {
      const question = questionBySlot(slot);
      const pass = !question || question.yesNo ? '1' : (question.answers[0]?.value ?? '');
      const failed = question?.yesNo === true && this.random.chance(0.03);
      answers.set(slot, slot === DEFECT_WHEN.slot ? (defect ? '1' : '0') : failed ? '0' : pass);
    }
    // The vehicle as the tablet holds it, with the markers placed on this check.
    const held: Vehicle = {
      id: vehicle.id,
      livery: vehicle.livery,
      depot: vehicle.depot,
      odometer: {
        reading: vehicle.odometerReading,
        unit: vehicle.odometerUnit,
        required: vehicle.odometerRequired,
      },
      damage: added.map((marker, index) => ({
        id: `n${index + 1}`,
        type: marker.type,
        view: marker.view,
        // In the forms the schematic's placing writes them: a box's with two decimals, a
        // point's in its shortest form.
        x: marker.box ? marker.x.toFixed(2) : String(Math.round(marker.x * 100) / 100),
        y: marker.box ? marker.y.toFixed(2) : String(Math.round(marker.y * 100) / 100),
        ...(marker.box
          ? {
              bx: marker.box.bx.toFixed(2),
              by: marker.box.by.toFixed(2),
              bw: marker.box.bw.toFixed(2),
              bh: marker.box.bh.toFixed(2),
            }
          : {}),
      })),
    };
    const text = damageRecord(
      held,
      vehicleCheckData({
        signature,
        printName,
        driverSignature: driverSigned ? demoSignature(this.random) : '',
        driverPrintName: driverSigned ? 'Driver' : '',
        notes: this.random.chance(0.15) ? this.random.pick(NOTES) : '',
        defectDetails: defect ? this.random.pick(DEFECTS) : '',
        flags: flagsText(answers, new Map()),
        handover: mode === 'handover',
        audit: mode === 'audit',
      }),
    );
    this.store(at, checker, 'TRANSPORT.VEHICLE.DAMAGE', text, decodeDamageRecord, stored);
  }

  /** Gate and linehaul checks of the account's tractor units over the days, and a depot audit a week. */
  yardChecks(vehicles: readonly VehicleRow[], now: number, days: number): void {
    const linehaul = this.usernameOf('LINEHAUL');
    const tractors = vehicles.filter((vehicle) => vehicle.livery === TRACTOR_LIVERY);
    const trailers = vehicles.filter((vehicle) => bodyOf(vehicle) === 'trailer');
    const hubs = this.account.depots.filter((depot) => depot.isHub);
    const homes = this.account.depots.filter((depot) => depot.isDepot);
    const answers = (questions: readonly Question[], count: number): CheckAnswer[] => {
      const list: CheckAnswer[] = Array.from({ length: count }, () => '');
      for (const question of questions) {
        const pass = question.fault === '0' ? '1' : '0';
        list[question.slot - 1] = this.random.chance(0.04) ? question.fault : pass;
      }
      return list;
    };
    for (let back = days; back >= 1 && linehaul !== null && tractors.length > 0; back -= 1) {
      for (const gate of [true, false]) {
        const at = now - back * DAY + this.random.int(5 * 60, 22 * 60) * MINUTE;
        const base = {
          reg: this.random.pick(tractors).id,
          hub: hubs.length > 0 ? this.random.pick(hubs).id : '',
          driver: this.random.pick(this.account.staff),
          agency: '0' as CheckAnswer,
          depot: homes.length > 0 ? this.random.pick(homes).id : '',
          depot_other: '',
          trailer: trailers.length > 0 ? this.random.pick(trailers).id : '',
          hub_check: '1' as CheckAnswer,
          notes: this.random.chance(0.3) ? 'Seal checked and recorded.' : '',
          mot_notes: '',
          hub_flags: answers(HUB_QUESTIONS, 2),
          tractor_photos: [],
          trailer_photos: [],
          hub_photos: [],
        };
        if (gate) {
          const text = gateCheckRecord({
            ...base,
            vehicle_flags: answers(GATE_TRACTOR_QUESTIONS, 10),
            trailer_flags: answers(GATE_TRAILER_QUESTIONS, 7),
          });
          this.store(at, linehaul, 'TRANSPORT.VEHICLE.GATE.CHECK', text, decodeGateCheckRecord);
        } else {
          const text = linehaulCheckRecord({
            ...base,
            vehicle_flags: answers(LINE_TRACTOR_QUESTIONS, 14),
            trailer_flags: answers(LINE_TRAILER_QUESTIONS, 11),
            interior_notes: '',
            suzi_notes: '',
            vehicle_check: '',
            trailer_check: '',
            vehicle_tyres: undefined,
            trailer_tyres: undefined,
          });
          this.store(at, linehaul, 'TRANSPORT.VEHICLE.LINEHAUL.CHECK', text, decodeLinehaulCheckRecord);
        }
      }
    }
    this.audits(now, days);
  }

  /** A depot audit of a depot of the account each week, with scores that vary. */
  private audits(now: number, days: number): void {
    const auditor = this.usernameOf('AUDIT');
    const depot = this.account.depots.find((each) => each.isDepot);
    if (auditor === null || !depot) return;
    for (let back = days; back >= 1; back -= 7) {
      const at = now - back * DAY + this.random.int(8 * 60, 11 * 60) * MINUTE;
      const stars = (most: number) => this.random.int(Math.max(1, most - 3), most);
      const day = new Date(at).toISOString().slice(0, 10).split('-').reverse().join('/');
      // In the places of the demo's depot audit: its date, time and manager, then its scored items.
      const entry: (string | number | undefined)[] = [day, '08:15', this.random.pick(this.account.staff)];
      Object.assign(entry, { 3: stars(5), 4: stars(5), 5: 'Yes', 6: stars(3), 7: this.random.int(0, 6) });
      Object.assign(entry, {
        8: this.random.int(4, 20),
        9: stars(5),
        10: this.random.chance(0.8) ? 'Yes' : 'No',
      });
      Object.assign(entry, {
        11: this.random.int(0, 6),
        15: stars(5),
        16: 'Due this month',
        19: stars(3),
        20: 2,
      });
      const site = { id: `DEPOT*${depot.id}`, name: depot.name, addr: ['Depot'] };
      const submission = {
        location: { Latitude: '52.4862', Longitude: '-1.8904' },
        surveyId: DEPOT_AUDIT_SURVEY.id,
        site,
        entry,
        comments: [],
      };
      // The total as the survey screen works it out from the answers.
      const answered: SurveyRecord = decodeSurveyRecord(surveyRecord({ ...submission, total: 0 })).record;
      const definition = new SurveyDefinition(DEPOT_AUDIT_SURVEY.items);
      const total = scoreOf(definition, definition.top, (id) => answered.answers[id] ?? '').score;
      const text = surveyRecord({ ...submission, total });
      this.store(at, auditor, 'SURVEY.SUBMIT', text, decodeSurveyRecord);
    }
  }
}
