/*
 * Builds the elements of the schematic tabs: a page with a marking area for each view, and one
 * damage panel that serves them all. Each builder returns the page to be placed together with the
 * elements other code works with, and attaches no handlers itself. The ids, classes and `data-`
 * attributes are what the elements are found by, so they can't be renamed here alone.
 */
import { h } from '../../ui/dom';
import type { DamagePanel, SchematicArea } from './check-state';
import { VIEWS } from './check-state';
import { type DamageSet, REMOVE_TYPE, typesOfSet } from './damage-types';

/** One page per schematic view: the marking area, which is exactly the picture's box. */
export function buildSchematicAreas(): { page: HTMLElement; area: SchematicArea }[] {
  return VIEWS.map((view) => {
    // Without `draggable` set to false, a press and move on the picture would start the browser's
    // own image drag.
    const image = h('img', {
      id: view.image,
      class: 'schematic-image',
      alt: `${view.label} schematic`,
      draggable: 'false',
    });
    const area = h('div', { class: 'marking-area', 'data-view': view.name }, image);
    const page = h('div', { class: 'check-page schematic-page ui-card' }, area);
    return { page, area: { view, area, image } };
  });
}

/**
 * "Remove" carries its value in `data-type` like the damage types, so one lookup reads any button
 * of the group.
 */
const typeButtons = (set: DamageSet, id: string): HTMLElement =>
  h(
    'div',
    { id, class: `damage-types damage-types--${set}`, role: 'group', 'aria-label': 'Damage type' },
    ...typesOfSet(set).map((type) =>
      h(
        'button',
        { type: 'button', class: 'damage-type', 'data-type': type.type },
        h('img', { class: 'damage-type-picture', src: type.marker, alt: '', draggable: 'false' }),
        type.label,
      ),
    ),
    h(
      'button',
      { type: 'button', class: 'damage-type damage-type-remove', 'data-type': REMOVE_TYPE },
      'Remove',
    ),
  );

/** The damage panel shared by the four schematic tabs. */
export function buildDamagePanel(): { page: HTMLElement; panel: DamagePanel } {
  const addViewPhoto = h(
    'div',
    {
      id: 'add_view_photo',
      class: 'view-photo-add',
      role: 'button',
      tabindex: 0,
      'aria-label': 'Add view photo',
    },
    h('img', { src: 'images/camera.svg', alt: '', draggable: 'false' }),
    h('span', {}, 'View photo'),
  );
  // The image has no `src` yet; the panel is built before there is a photo to show.
  const viewPhoto = h(
    'div',
    { id: 'view_photo', class: 'view-photo', role: 'button', tabindex: 0, 'aria-label': 'View photo' },
    h('img', { alt: '', draggable: 'false' }),
  );
  // Both sets are built and placed on the page; choosing between them is left to the holder of
  // `types`.
  const types = {
    normal: typeButtons('normal', 'VehicleDetails_NormalDamages'),
    audit: typeButtons('audit', 'VehicleDetails_AuditDamages'),
  };
  const reset = h('button', { id: 'vehicle_reset_view', type: 'button' }, 'Reset');
  // A save refused for an unchecked schematic tab marks this button, whichever view is open.
  const checked = h('button', { id: 'current-tab-checked', type: 'button', class: 'ui-primary' }, 'Checked');
  const page = h(
    'div',
    { class: 'check-page damage-panel ui-card' },
    h('div', { class: 'damage-panel-photo' }, addViewPhoto, viewPhoto),
    types.normal,
    types.audit,
    h('div', { class: 'damage-panel-end' }, reset, checked),
  );
  return { page, panel: { addViewPhoto, viewPhoto, types, reset, checked } };
}
