import type { Kysely } from 'kysely';
import { prepared } from './engine';
import type { Schema } from './schema';
import { type DataVersions, SHARED } from './versions';

/** One node of a depot audit survey definition, as devices receive it. */
export interface SurveyItem {
  type: string;
  id?: number;
  text?: string;
  items?: SurveyItem[];
  comments?: boolean;
  style?: string;
  max?: number;
  values?: string[];
  num_min?: number | null;
  num_max?: number | null;
  num_def?: number | null;
  surveyId?: string;
}

export interface SurveyDefinition {
  id: string;
  items: SurveyItem[];
}

/**
 * Survey definitions; the newest is the one devices get. It is sent with every reference
 * download, so it is kept once read, with the version it was read at (see `DataVersions`), and
 * dropped when a definition is added here or at another instance.
 */
export class SurveyStore {
  /** The newest definition (null when none is stored) and the version it was read at. */
  private newest: { version: number; definition: SurveyDefinition | null } | undefined;
  private readonly byId: (id: string) => Promise<{ id: string; definition: string }[]>;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly versions: DataVersions,
  ) {
    // Read for every depot audit stored and shown.
    this.byId = prepared(db, 1, (id: string) =>
      db.selectFrom('surveys').select(['id', 'definition']).where('id', '=', id),
    );
  }

  async current(): Promise<SurveyDefinition | undefined> {
    const version = await this.versions.current(SHARED);
    if (this.newest?.version !== version) {
      // Of two added in the same millisecond, the one whose id sorts last.
      const row = await this.db
        .selectFrom('surveys')
        .select(['id', 'definition'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const definition = row ? { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] } : null;
      this.newest = { version, definition };
    }
    return this.newest.definition ?? undefined;
  }

  async find(id: string): Promise<SurveyDefinition | undefined> {
    const row = (await this.byId(id))[0];
    return row && { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] };
  }

  /** Every definition stored: they are few, and the console scores audits by them. */
  async all(): Promise<SurveyDefinition[]> {
    const rows = await this.db.selectFrom('surveys').select(['id', 'definition']).orderBy('id').execute();
    return rows.map((row) => ({ id: row.id, items: JSON.parse(row.definition) as SurveyItem[] }));
  }

  async add(definition: SurveyDefinition, now: number): Promise<void> {
    await this.db
      .insertInto('surveys')
      .values({ id: definition.id, definition: JSON.stringify(definition.items), created_at: now })
      .execute();
    await this.versions.bump(SHARED);
  }
}
