import type { Database, Statement } from 'better-sqlite3';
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
  private readonly latest: Statement<[], { id: string; definition: string }>;
  private readonly byId: Statement<[string], { id: string; definition: string }>;
  private readonly insert: Statement<[string, string, number]>;

  constructor(
    db: Database,
    private readonly versions: DataVersions,
  ) {
    this.latest = db.prepare(
      'SELECT id, definition FROM surveys ORDER BY created_at DESC, rowid DESC LIMIT 1',
    );
    this.byId = db.prepare('SELECT id, definition FROM surveys WHERE id = ?');
    this.insert = db.prepare('INSERT INTO surveys (id, definition, created_at) VALUES (?, ?, ?)');
  }

  current(): SurveyDefinition | undefined {
    const version = this.versions.current(SHARED);
    if (this.newest?.version !== version) {
      const row = this.latest.get();
      const definition = row ? { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] } : null;
      this.newest = { version, definition };
    }
    return this.newest.definition ?? undefined;
  }

  find(id: string): SurveyDefinition | undefined {
    const row = this.byId.get(id);
    return row && { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] };
  }

  add(definition: SurveyDefinition, now: number): void {
    this.versions.bump(SHARED);
    this.insert.run(definition.id, JSON.stringify(definition.items), now);
  }
}
