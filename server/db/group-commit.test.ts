import { describe, expect, it } from 'vitest';
import { tempStores } from '../test/stores';
import { GroupCommit } from './group-commit';

describe('group commit', () => {
  it('commits the writes asked for together, each in order, and keeps none of one that fails', async () => {
    const { db } = await tempStores();
    db.exec('CREATE TABLE marks (mark TEXT NOT NULL)');
    const add = db.prepare('INSERT INTO marks (mark) VALUES (?)');
    const shared = new GroupCommit(db);
    const asked = [
      shared.run(() => add.run('first').changes),
      shared.run(() => {
        add.run('lost');
        throw new Error('refused');
      }),
      shared.run(() => add.run('third').changes),
    ];
    expect(await Promise.allSettled(asked)).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: 1 },
    ]);
    expect(db.prepare('SELECT mark FROM marks ORDER BY rowid').pluck().all()).toEqual(['first', 'third']);
    expect(db.inTransaction).toBe(false);
  });
});
