/*
 * Compares the app's field table with the columns of a freshly opened test database, so a field
 * added without its migration fails here.
 */
import { describe, expect, it } from 'vitest';
import { WORK_LOG_FIELDS } from '../../src/models/logbook/work_log_fields';
import { openTestDatabase, tableColumns } from '../test_support';

describe('the work-log field table and the stored schema', () => {
  it('has a column in work_logs for every field (the migrations are written out apart from the table)', async () => {
    const db = await openTestDatabase();
    const columns = await tableColumns(db, 'work_logs');
    // Removed before the expectations, so a failing one leaves no database behind.
    await db.remove();
    const byName = new Map(columns.map((c) => [c.name, c]));
    for (const field of WORK_LOG_FIELDS) {
      expect(byName.get(field.key), field.key).toBeDefined();
      if (field.always) expect(byName.get(field.key)?.notNull, field.key).toBe(true);
    }
  });
});
