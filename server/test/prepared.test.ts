/**
 * The store's prepared lookups: the rows they answer, and what they see of a transaction that is
 * still open on the same connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index';
import { createDatabase } from './harness';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

let store: Store;
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-store-'));
  const database = postgresUrl ? await createDatabase(postgresUrl) : undefined;
  store = await openStore({ databaseUrl: database?.url ?? null, dataDir, poolSize: 2 });
  cleanUp = async () => {
    await store.close();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
});

afterAll(() => cleanUp?.());

async function newUser(uid: string): Promise<void> {
  await store.users.createForDevice({ uid, deviceHash: `device-${uid}`, datetime: '2026-12-24 10:00:00', activeAt: 1 });
}

describe('a prepared lookup', () => {
  it('answers every public field of the record as the query builder reads it, and nothing for an unknown key', async () => {
    await newUser('1766000000001');
    await store.users.setPosition('1766000000001', 48.8566, 2.3522, 2);
    await store.db
      .updateTable('users')
      .set({ nickname: '小雅', classify1: 12, description: '第一行\n第二行' })
      .where('uid', '=', '1766000000001')
      .execute();

    const {
      device_hash: _device,
      active_at: _active,
      ...record
    } = await store.db.selectFrom('users').selectAll().where('uid', '=', '1766000000001').executeTakeFirstOrThrow();
    expect(await store.users.findByUid('1766000000001')).toEqual(record);
    expect(await store.users.findByUid('1766000000999')).toBeUndefined();
  });

  it('never sees the writes of a transaction that is still open, here one rolled back', async () => {
    await newUser('1766000000002');
    await store.db.updateTable('users').set({ nickname: '原名' }).where('uid', '=', '1766000000002').execute();

    let during: Promise<unknown> | undefined;
    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '未提交' }).where('uid', '=', '1766000000002').execute();
        during = store.users.findByUid('1766000000002');
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await during).toMatchObject({ nickname: '原名' });
  });
});
