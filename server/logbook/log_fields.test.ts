import { describe, expect, it } from 'vitest';
import { WORK_LOG_FIELDS } from '../../src/models/logbook/work_log_fields';
import { openDatabase } from '../db/database';

describe('the work-log field table and the stored schema', () => {
  it('has a column in work_logs for every field (the migrations are written out apart from the table)', () => {
    const db = openDatabase(':memory:');
    const columns = db.pragma('table_info(work_logs)') as { name: string; notnull: number }[];
    db.close();
    const byName = new Map(columns.map((c) => [c.name, c]));
    for (const field of WORK_LOG_FIELDS) {
      expect(byName.get(field.key), field.key).toBeDefined();
      if (field.always) expect(byName.get(field.key)?.notnull, field.key).toBe(1);
    }
  });
});
