import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStores, type Stores } from './index';

/** The depots, liveries and survey are kept in memory once read: a change must show at once. */
describe('kept reference rows', () => {
  let dataDir: string;
  let stores: Stores;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
    stores = openStores(dataDir);
    stores.users.addAccount('MERIX', 'Merix');
    stores.users.addAccount('HALVORN', 'Halvorn');
  });
  afterEach(() => {
    stores.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const depot = (id: string, account: string) => ({
    id,
    account,
    name: `Depot ${id}`,
    isDepot: true,
    isHub: false,
    isLinehaul: false,
  });

  it('gives each account its own depots and shows one added after a read', () => {
    stores.reference.addDepot(depot('D1', 'MERIX'), 0);
    stores.reference.addDepot(depot('D9', 'HALVORN'), 0);
    const before = stores.reference.depots('MERIX');
    expect(before.map((d) => d.id)).toEqual(['D1']);
    expect(stores.reference.depots('MERIX')).toBe(before);
    stores.reference.addDepot(depot('D2', 'MERIX'), 1);
    expect(stores.reference.depots('MERIX').map((d) => d.id)).toEqual(['D1', 'D2']);
    expect(stores.reference.depots('HALVORN').map((d) => d.id)).toEqual(['D9']);
  });

  it('shows a livery and a survey added after a read', () => {
    const livery = { id: '12', livery: 'Van', make: 'M', model: 'X', views: [], tyres: null };
    expect(stores.reference.liveries()).toEqual([]);
    stores.reference.addLivery(livery, 0);
    expect(stores.reference.liveries().map((l) => l.id)).toEqual(['12']);

    expect(stores.surveys.current()).toBeUndefined();
    stores.surveys.add({ id: 'S1', items: [] }, 1);
    expect(stores.surveys.current()?.id).toBe('S1');
    stores.surveys.add({ id: 'S2', items: [{ type: 'section' }] }, 2);
    expect(stores.surveys.current()).toEqual({ id: 'S2', items: [{ type: 'section' }] });
  });
});
