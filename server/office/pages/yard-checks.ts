import type { GateCheckRecord } from '../../../formats/gate-check';
import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  HUB_QUESTIONS,
  isFault,
  LABELS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
  type Question,
  TYRE_LEGEND,
} from '../../../formats/gate-linehaul-questions';
import type { Answer, KindedPhoto } from '../../../formats/layout';
import type { LinehaulCheckRecord } from '../../../formats/linehaul-check';
import { fullTyreState, type TyreCell, tyreLayout } from '../../../formats/tyres';
import type { LiveryRow, VehicleRow } from '../../db/reference';
import { submissionHref, vehicleHref } from '../format';
import type { PageInput } from './input';
import { type PhotoView, photoViews } from './photos';

/**
 * An answer as the checker gave it: "1" yes, "0" no, "-1" not applicable, empty unanswered;
 * drawn as a fault when it is the question's fault answer (see `isFault`).
 */
export function answerView(
  answer: Answer,
  question?: Question,
): { text: string; tone: 'good' | 'fault' | 'na' | 'none' } {
  if (answer === '-1') return { text: 'N/A', tone: 'na' };
  if (answer !== '1' && answer !== '0') return { text: 'No answer', tone: 'none' };
  const fault = question ? isFault(question, answer) : answer === '0';
  return { text: answer === '1' ? 'Yes' : 'No', tone: fault ? 'fault' : 'good' };
}

interface QuestionRow {
  heading: string | null;
  label: string;
  answer: ReturnType<typeof answerView>;
}

/**
 * The questions of one part as the form showed them, with their answers by slot; a question
 * asked only of some trailer models is left out for the others, unless it was answered.
 */
function questionRows(
  questions: readonly Question[],
  answers: readonly Answer[],
  model: string,
): QuestionRow[] {
  let heading: string | null = null;
  return questions.flatMap((question) => {
    const answer = answers[question.slot - 1] ?? '';
    if (question.models && !question.models.includes(model) && answer === '') return [];
    const shown = question.heading !== undefined && question.heading !== heading ? question.heading : null;
    heading = question.heading ?? null;
    return [{ heading: shown, label: question.label, answer: answerView(answer, question) }];
  });
}

/** A tyre grid drawn as the tyre screen lays it out: passenger side on top, back on the left. */
function tyreGrid(livery: LiveryRow | undefined, state: TyreCell[][] | null) {
  if (state === null) return null;
  const layout = tyreLayout(livery ? { tyres: livery.tyres ?? undefined } : undefined);
  const full = fullTyreState(state);
  return full.map((row, r) =>
    row.map((cell, c) => {
      const hasTyre = layout ? layout[r]?.[c] === true : cell !== '';
      return hasTyre ? (cell === '' ? 'unknown' : cell) : 'none';
    }),
  );
}

/** A form's label as a heading: without its colon. */
const heading = (label: string): string => label.replace(/:$/, '');

interface Part {
  title: string;
  photosTitle: string;
  registration: string;
  href: string | null;
  rows: QuestionRow[];
  tyres: string[][] | null;
  nested: { label: string; href: string | null; id: string } | null;
  photos: PhotoView[];
}

function photosOf(photos: readonly KindedPhoto[], kind: KindedPhoto['kind']): PhotoView[] {
  return photoViews(
    photos.filter((photo) => photo.kind === kind).map((photo) => photo.name),
    `photo-${kind.toLowerCase()}`,
  );
}

/**
 * A gate check or a daily linehaul check: the tractor unit, the trailer and the hub, each with
 * its answers by question, its photos and, for the linehaul check, its tyre grid and the nested
 * vehicle check made of it.
 */
export async function yardCheckPage(
  input: PageInput,
  check: { gate: GateCheckRecord } | { linehaul: LinehaulCheckRecord },
) {
  const { office, account } = input;
  const { reference, subChecks } = office.context.stores;
  const liveries = await reference.liveries();
  const record = 'gate' in check ? check.gate : check.linehaul;
  const line = 'linehaul' in check ? check.linehaul : null;
  // The two vehicles the check names, and the nested checks made of them, read ahead.
  const vehicles = new Map<string, VehicleRow | undefined>();
  for (const registration of [record.registration, record.trailer]) {
    if (registration !== '')
      vehicles.set(registration, await reference.vehicle(account, registration.trim()));
  }
  const nestedChecks = new Map<string, number | null>();
  for (const id of line ? [line.vehicleCheck, line.trailerCheck] : []) {
    if (id !== '') nestedChecks.set(id, (await subChecks.find(account, id))?.vehicleCheck ?? null);
  }
  const vehicleOf = (registration: string) => vehicles.get(registration);
  const liveryOf = (registration: string) => {
    const vehicle = vehicleOf(registration);
    return vehicle && liveries.find((livery) => livery.id === vehicle.livery);
  };
  const nested = (id: string, what: string) => {
    if (id === '') return null;
    const found = nestedChecks.get(id) ?? null;
    return { label: `Vehicle check of the ${what}`, href: found === null ? null : submissionHref(found), id };
  };
  const hrefOf = (registration: string) => {
    const vehicle = vehicleOf(registration);
    return vehicle ? vehicleHref(vehicle.id) : null;
  };
  const trailerModel = liveryOf(record.trailer)?.model ?? '';

  const parts: Part[] = [
    {
      title: 'Tractor unit',
      photosTitle: LABELS.tractor_photos,
      registration: record.registration,
      href: hrefOf(record.registration),
      rows: questionRows(line ? LINE_TRACTOR_QUESTIONS : GATE_TRACTOR_QUESTIONS, record.vehicleFlags, ''),
      tyres: line ? tyreGrid(liveryOf(record.registration), line.vehicleTyres) : null,
      nested: line ? nested(line.vehicleCheck, 'tractor unit') : null,
      photos: photosOf(record.photos, 'V'),
    },
  ];
  const trailerAnswered = record.trailerFlags.some((answer) => answer !== '');
  if (record.trailer.trim() !== '' || trailerAnswered) {
    parts.push({
      title: 'Trailer',
      photosTitle: LABELS.trailer_photos,
      registration: record.trailer,
      href: hrefOf(record.trailer),
      rows: questionRows(
        line ? LINE_TRAILER_QUESTIONS : GATE_TRAILER_QUESTIONS,
        record.trailerFlags,
        trailerModel,
      ),
      tyres: line ? tyreGrid(liveryOf(record.trailer), line.trailerTyres) : null,
      nested: line ? nested(line.trailerCheck, 'trailer') : null,
      photos: photosOf(record.photos, 'T'),
    });
  }
  const hubPhotos = photosOf(record.photos, 'H');
  return {
    template: 'yard-check.eta',
    data: {
      facts: [
        { label: heading(LABELS.hub), value: input.depotName(record.hub) || '—' },
        { label: heading(LABELS.driver), value: record.driver.trim() || '—' },
        { label: heading(LABELS.agency), value: answerView(record.agency).text },
        record.depot === ''
          ? { label: heading(LABELS.depot_other), value: record.depotOther.trim() || '—' }
          : { label: heading(LABELS.depot), value: input.depotName(record.depot) },
      ],
      labels: { notes: heading(LABELS.notes), motNotes: LABELS.mot_notes, hubPhotos: LABELS.hub_photos },
      parts,
      motNotes: 'gate' in check ? check.gate.motNotes : '',
      hub: {
        label: heading(LABELS.hub_check),
        answer: answerView(record.hubCheck),
        rows:
          record.hubCheck === '1' || record.hubFlags.some((answer) => answer !== '')
            ? questionRows(HUB_QUESTIONS, record.hubFlags, '')
            : [],
        photos: hubPhotos,
      },
      notes: record.notes,
      tyreLegend: line ? TYRE_LEGEND.map(([colour, text]) => ({ colour, text })) : [],
    },
  };
}
