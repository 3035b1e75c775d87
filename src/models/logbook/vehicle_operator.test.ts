/*
 * Checks that a licence holder record reads back equal from its server form and its database row,
 * that absent fields are not written, and that a wrongly typed field fails by name. It also pins
 * the single frozen entry that stands for drivers without a separate holder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { VehicleOperator } from './vehicle_operator';

const optText = fc.option(fc.string(), { nil: undefined });
const operatorArbitrary = fc
  .record({ id: optText, firstName: optText, familyName: optText, companyName: optText, email: optText })
  .map((fields) => new VehicleOperator(fields));

const COLUMNS = ['id', 'first_name', 'family_name', 'company_name', 'email', 'driver_id'];

describe('VehicleOperator', () => {
  it('reads its server form back to an equal record', () => {
    fc.assert(
      fc.property(operatorArbitrary, (operator) => {
        expect(VehicleOperator.fromJson(JSON.parse(JSON.stringify(operator.toJson())))).toEqual(operator);
      }),
    );
  });

  it('reads its database row back to an equal record', () => {
    fc.assert(
      fc.property(operatorArbitrary, (operator) => {
        // Unset columns arrive as null and must read back as undefined; `driver_id` belongs to no
        // field and is dropped.
        const row = { ...Object.fromEntries(COLUMNS.map((c) => [c, null])), ...operator.toJsonDB('d1') };
        expect(VehicleOperator.fromJson(row)).toEqual(operator);
      }),
    );
  });

  it('writes the keys in order, each only when present, and the driver id in the row', () => {
    const full = new VehicleOperator({
      id: 'o1',
      firstName: 'A',
      familyName: 'B',
      companyName: 'C',
      email: 'e@x.nz',
    });
    expect(Object.keys(full.toJsonDB('d1'))).toEqual(COLUMNS);
    expect(new VehicleOperator({ companyName: 'C' }).toJson()).toEqual({ company_name: 'C' });
  });

  it('fails with a FormatException naming the key', () => {
    expect(() => VehicleOperator.fromJson({ email: ['x'] })).toThrow(FormatException);
    expect(() => VehicleOperator.fromJson({ email: ['x'] })).toThrow('"email"');
  });

  it('has one shared, unchangeable owner operator entry', () => {
    const owner = VehicleOperator.ownerOperator;
    // `toBe` compares identity: the getter builds the entry on first use and returns that same
    // object afterwards.
    expect(owner).toBe(VehicleOperator.ownerOperator);
    expect(owner.toJson()).toEqual({
      first_name: '',
      family_name: '',
      company_name: 'OWNER OPERATOR',
      email: '',
    });
    expect(owner.isOwnerOperator).toBe(true);
    // The company name alone is not enough: a record with an id is not the shared entry, even
    // under the same name.
    expect(new VehicleOperator({ id: 'o1', companyName: 'OWNER OPERATOR' }).isOwnerOperator).toBe(false);
    expect(() => {
      // Writing to a frozen object throws only in strict mode, which ES modules always use.
      owner.companyName = 'Changed';
    }).toThrow(TypeError);
  });
});
