/**
 * A reference data set the size of a large fleet, made inside the page (the function travels as
 * text, so it uses nothing but its argument). Registrations run "R00000", "R00001", ...; each
 * vehicle carries damage markers and a week of signature history, as the service sends them.
 */
export function makeReferenceData(count: number) {
  const depots = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, name: `Depot ${i}`, is_depot: true }));
  const liveries = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    livery: `Livery ${i + 1}`,
    make: 'Make',
    model: 'Model',
    views: [
      { name: 'front', img: `l${i + 1}-front.png` },
      { name: 'driver', img: `l${i + 1}-driver.png` },
    ],
  }));
  const vehicles = Array.from({ length: count }, (_, i) => ({
    id: `R${String(i).padStart(5, '0')}`,
    livery: (i % 40) + 1,
    depot: 100 + (i % 60),
    alloc: '01/03/2024',
    mot: '14/09/2027',
    ved: '30/11/2027',
    odometer: { reading: String(10_000 + i), unit: 'miles', required: i % 2 === 0 },
    odf: i % 3 === 0,
    damage: [
      {
        id: `${i}1`,
        type: 'scratch',
        view: 'front',
        x: 12.5,
        y: 40,
        date: '02/02/2026',
        time: '10:12',
        rep_by: 'Dana',
      },
      { id: `${i}2`, type: 'dent', view: 'driver', x: 70, y: 55.25, fixed: true, fixed_by: 'Lee' },
    ],
    sighist: Array.from({ length: 14 }, (_, slot) =>
      slot % 3 === 0 ? { type: 'C', datetime: '21/12/2026 08:10', user: 'Dana Whitfield', sig: '' } : null,
    ),
  }));
  return { depots, liveries, vehicles, syncedOn: '23/12/2026 08:30', timestamp: Date.now() };
}
