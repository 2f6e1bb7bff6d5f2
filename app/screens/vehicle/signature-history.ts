import type { SignatureHistoryEntry } from '../../../formats/reference-records';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

export const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const SLOT_COUNT = DAYS.length * 2;
export const NO_REPORT = 'No signature or status report.';

export type SlotColour = 'red' | 'orange' | 'green';

const COLOURS: readonly SlotColour[] = ['red', 'orange', 'green'];

/** An entry that is an object with at least one field; anything else stands for no entry. */
function entryOf(value: unknown): Partial<SignatureHistoryEntry> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.keys(value).length > 0 ? (value as Partial<SignatureHistoryEntry>) : undefined;
}

/** The colour of a slot, by the first rule that holds: nothing there, the present half-day, a check. */
export function slotColour(value: unknown): SlotColour {
  const entry = entryOf(value);
  if (!entry) return 'red';
  if (entry.now === true) return 'orange';
  if (entry.type === 'C') return 'green';
  return 'red';
}

/**
 * What a slot holds, in words, so that its state is not told by its colour alone: a check's
 * signature, a status report, the present half-day, or nothing.
 */
export function slotState(value: unknown): string {
  const entry = entryOf(value);
  if (!entry) return 'nothing recorded';
  if (entry.now === true) return 'now, not signed yet';
  return entry.type === 'C' ? 'signed' : 'status report';
}

const HALF_DAYS = [
  ['AM', 'morning'],
  ['PM', 'afternoon'],
] as const;

/** The entry a tap on its slot opens: a check or a status report, not an empty or present slot. */
export function reportOf(value: unknown): SignatureHistoryEntry | undefined {
  const entry = entryOf(value);
  return entry && entry.now !== true ? (entry as SignatureHistoryEntry) : undefined;
}

/**
 * The signature history: one row per day from Monday to Sunday with an "AM" and a "PM" slot,
 * the slots 0 to 13 in that order. A slot carries the week's entry for its half-day.
 */
export class SignatureHistory {
  readonly element: HTMLElement;
  private readonly slots: HTMLElement[] = [];
  private entries: unknown[] = [];

  constructor(onOpen: (entry: SignatureHistoryEntry) => void, onEmpty: () => void) {
    const body = h('tbody');
    for (const [day, name] of DAYS.entries()) {
      const cells = HALF_DAYS.map(([half, spoken], i) => {
        const slot = h(
          'button',
          {
            type: 'button',
            class: 'sighist-slot',
            'data-slot': day * 2 + i,
            'data-name': `${name} ${spoken}`,
          },
          half,
        );
        this.slots.push(slot);
        onTap(slot, () => {
          const entry = reportOf(this.entries[day * 2 + i]);
          if (entry) onOpen(entry);
          else onEmpty();
        });
        return h('td', {}, slot);
      });
      body.append(h('tr', {}, h('th', { scope: 'row' }, name), ...cells));
    }
    this.element = h('table', { id: 'vehicle_sighist', class: 'sighist' }, body);
  }

  /** Colours the slots from the vehicle's list; slots beyond it stay uncoloured, entries beyond 14 are ignored. */
  fill(sighist: unknown): void {
    this.entries = Array.isArray(sighist) ? sighist.slice(0, SLOT_COUNT) : [];
    for (const [i, slot] of this.slots.entries()) {
      slot.classList.remove(...COLOURS.map((colour) => `sighist-${colour}`));
      const listed = i < this.entries.length;
      if (listed) slot.classList.add(`sighist-${slotColour(this.entries[i])}`);
      slot.setAttribute(
        'aria-label',
        `${slot.dataset.name}: ${listed ? slotState(this.entries[i]) : 'not known'}`,
      );
    }
  }
}
