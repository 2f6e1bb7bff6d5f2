import type { Database, Statement } from 'better-sqlite3';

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
 * download, so it is kept once read and dropped when a definition is added.
 */
export class SurveyStore {
  /** The newest definition; null when none is stored, undefined until read. */
  private newest: SurveyDefinition | null | undefined;
  private readonly latest: Statement<[], { id: string; definition: string }>;
  private readonly byId: Statement<[string], { id: string; definition: string }>;
  private readonly insert: Statement<[string, string, number]>;

  constructor(db: Database) {
    this.latest = db.prepare(
      'SELECT id, definition FROM surveys ORDER BY created_at DESC, rowid DESC LIMIT 1',
    );
    this.byId = db.prepare('SELECT id, definition FROM surveys WHERE id = ?');
    this.insert = db.prepare('INSERT INTO surveys (id, definition, created_at) VALUES (?, ?, ?)');
  }

  current(): SurveyDefinition | undefined {
    if (this.newest === undefined) {
      const row = this.latest.get();
      this.newest = row ? { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] } : null;
    }
    return this.newest ?? undefined;
  }

  find(id: string): SurveyDefinition | undefined {
    const row = this.byId.get(id);
    return row && { id: row.id, items: JSON.parse(row.definition) as SurveyItem[] };
  }

  add(definition: SurveyDefinition, now: number): void {
    this.newest = undefined;
    this.insert.run(definition.id, JSON.stringify(definition.items), now);
  }
}
