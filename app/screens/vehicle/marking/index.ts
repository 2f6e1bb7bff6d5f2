/*
 * Wires the type buttons, the marking areas and the photos of one check together and returns the
 * handle the rest of the screen uses. The parts share state through callbacks read at the time of
 * use, so a change of vehicle, tab or type needs no new wiring.
 */
import type { AppContext } from '../../../context';
import { type MarkingPart, VIEWS } from '../check-state';
import { MODES } from '../modes';
import type { VehicleDetails } from '../vehicle-details';
import { DamageMarking } from './marking';
import { DamageTypes } from './panel';
import { CheckPhotos } from './photos';

/**
 * The damage marking of the vehicle check screen: the marking areas of its schematic pages, the
 * type buttons and "Reset" of its damage panel, and its view photos.
 */
export function setupMarking(ctx: AppContext, details: VehicleDetails): MarkingPart {
  const { check, tabs } = details;
  const canMakeChanges = () => details.canMakeChanges();
  const types = new DamageTypes(check.damagePanel, {
    canMakeChanges,
    // Undefined on a tab that is no schematic view.
    shownView: () => VIEWS.find((view) => view.tab === tabs.selected)?.name,
    // `marking` is declared below, so this callback must not run while the panel is being
    // constructed.
    resetView: (view) => marking.resetView(view),
  });
  const marking = new DamageMarking({
    clock: ctx.platform.clock,
    canMakeChanges,
    vehicle: () => check.vehicle,
    chosen: () => types.chosen,
    audit: () => check.audit,
    // Counts up before use: a counter at 0 gives "n1". Restoring a draft raises the counter for
    // this reason.
    nextMarkerId: () => `n${++check.new_counter}`,
  });
  for (const { view, area } of check.schematics) marking.attach(view.name, area);
  const photos = new CheckPhotos(
    {
      photos: check.photos,
      attachment: check.attachment,
      viewImages: check.viewImages,
      addViewPhoto: check.damagePanel.addViewPhoto,
      viewPhoto: check.damagePanel.viewPhoto,
    },
    {
      files: ctx.platform.files,
      selectedTab: () => tabs.selected ?? '',
      viewPhotosShown: () => MODES[details.mode].viewPhotos,
    },
  );
  return {
    reset() {
      // Drops the chosen type as well as the drawn markers.
      types.choose(undefined);
      marking.clear();
    },
    chosenType: () => types.chosen,
    chooseType: (type) => types.chooseShown(type),
    clearMarkers: () => marking.clear(),
    showMarker: (marker) => marking.showMarker(marker),
    refreshTab: () => photos.refreshTab(),
    photoDeleted: (location) => photos.forget(location),
    handOverPhotos: () => photos.handOver(),
  };
}
