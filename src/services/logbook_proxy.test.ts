/*
 * Drives a LogbookProxy directly and reads back what it publishes. The subjects behind its
 * observables replay their latest value, so firstValueFrom after an update settles at once with
 * the last list or shift.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Vehicle } from '../models/logbook/vehicle';
import { VehicleOperator } from '../models/logbook/vehicle_operator';
import { LogbookProxy } from './logbook_proxy';

describe('LogbookProxy', () => {
  it('sorts vehicles by character code and publishes a new list each time', async () => {
    const proxy = new LogbookProxy();
    const list = [new Vehicle({ registration: 'abc123' }), new Vehicle({ registration: 'ABC123' })];
    proxy.updateVehicles(list);
    const first = await firstValueFrom(proxy.onVehiclesOBS);
    expect(first.map((v) => v.registration)).toEqual(['ABC123', 'abc123']);
    // The caller's own array is sorted too, since the proxy sorts in place before it copies.
    expect(list.map((v) => v.registration)).toEqual(['ABC123', 'abc123']);
    proxy.updateVehicles(list);
    expect(await firstValueFrom(proxy.onVehiclesOBS)).not.toBe(first);
  });

  it('always holds the owner-operator entry exactly once, sorted by company name', async () => {
    const proxy = new LogbookProxy();
    expect(await firstValueFrom(proxy.onVehicleOperatorsOBS)).toEqual([VehicleOperator.ownerOperator]);
    const own = [
      new VehicleOperator({ id: '1', companyName: 'acme' }),
      new VehicleOperator({ id: '2', companyName: 'Zed' }),
    ];
    proxy.updateVehicleOperators(own);
    // The first call pushed the owner-operator entry into `own` itself, so this one finds it there
    // and adds no second.
    proxy.updateVehicleOperators(own);
    // Capitals come before small letters by character code: 'O' is 79, 'Z' 90 and 'a' 97.
    expect((await firstValueFrom(proxy.onVehicleOperatorsOBS)).map((o) => o.companyName)).toEqual([
      'OWNER OPERATOR',
      'Zed',
      'acme',
    ]);
  });

  it('publishes none as the current shift and completes on stop', async () => {
    const proxy = new LogbookProxy();
    proxy.updateCurrentShift(undefined);
    expect(await firstValueFrom(proxy.onCurrentShiftOBS)).toBeNull();
    let done = false;
    proxy.onVehiclesOBS.subscribe({ complete: () => (done = true) });
    proxy.stop();
    expect(done).toBe(true);
  });
});
