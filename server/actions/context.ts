import type { FastifyBaseLogger } from 'fastify';
import type { DeviceHeader } from '../../formats/device-header';
import type { Stores } from '../db';
import type { UserRow } from '../db/users';
import type { ChallengeStore } from '../protocol/tokens';
import type { ReferenceAnswer } from '../reference/answer';
import type { PrebuiltReferences } from '../reference/prebuilt';
import type { Clock } from '../time';

/** What every action handler works with. */
export interface ServiceContext {
  stores: Stores;
  clock: Clock;
  timeZone: string;
  challenges: ChallengeStore;
  log: FastifyBaseLogger;
  /** How long a record without photos, resent by the same device, counts as a repeat. */
  repeatWindowMs: number;
  /** The accounts' reference answers, kept built; told of every change to an account's set. */
  references: Pick<PrebuiltReferences, 'changing' | 'changedForAll' | 'current'>;
}

/** One authenticated call, its token already redeemed. */
export interface Call {
  user: UserRow;
  device: DeviceHeader;
  /** The data after the device header, with the attachment field if one was sent. */
  body: string;
  now: number;
  /** The version of the reference set the device holds, when it names one (see `REFERENCE_VERSION_HEADER`). */
  heldVersion: string | undefined;
  /** The submission's own id, when the device gave one (see `IDEMPOTENCY_HEADER`). */
  idempotencyKey: string | undefined;
}

/** Handles one action; answers a text (or a reference answer), or throws a Refusal. */
export type ActionHandler = (call: Call) => string | Promise<string | ReferenceAnswer>;
