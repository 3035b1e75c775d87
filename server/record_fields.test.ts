import { describe, expect, it } from 'vitest';
import { DRIVER_PROFILE_FIELDS } from '../src/models/logbook/driver_fields';
import { VEHICLE_FIELDS } from '../src/models/logbook/vehicle_fields';
import { VEHICLE_OPERATOR_FIELDS } from '../src/models/logbook/vehicle_operator_fields';
import { WORK_PERIOD_FIELDS } from '../src/models/logbook/work_period_fields';
import { openTestDatabase, tableColumns } from './test_support';

/**
 * The stored tables are written out in the migrations, apart from the field tables the rows,
 * inserts and answers are built from: each field (but those joined in) must have its column, and
 * a field the row type holds as never null must be NOT NULL.
 */
const CASES: { table: string; fields: { key: string; notNull: boolean }[] }[] = [
  {
    table: 'drivers',
    fields: DRIVER_PROFILE_FIELDS.filter((f) => f.key !== 'id').map((f) => ({ key: f.key, notNull: f.kept })),
  },
  {
    table: 'vehicles',
    fields: VEHICLE_FIELDS.filter((f) => !f.joined).map((f) => ({
      key: f.key,
      notNull: f.needed || f.kind === 'bool',
    })),
  },
  {
    table: 'vehicle_operators',
    fields: VEHICLE_OPERATOR_FIELDS.map((f) => ({ key: f.key, notNull: false })),
  },
  { table: 'work_periods', fields: WORK_PERIOD_FIELDS.map((f) => ({ key: f.key, notNull: f.always })) },
];

describe('the record field tables and the stored schema', () => {
  it.each(CASES)(
    '$table has a column for every field, NOT NULL where the row type needs it',
    async ({ table, fields }) => {
      const db = await openTestDatabase();
      const columns = await tableColumns(db, table);
      await db.remove();
      const byName = new Map(columns.map((c) => [c.name, c]));
      for (const field of fields) {
        const column = byName.get(field.key);
        expect(column, field.key).toBeDefined();
        if (field.notNull) expect(column?.notNull, field.key).toBe(true);
      }
    },
  );
});
