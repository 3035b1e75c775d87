import type { WorkShift } from './work_shift';

/**
 * The logbook's shifts as a doubly linked list, ordered by the links the server gives each shift
 * to its neighbours. The last shift is the logbook's current shift.
 */
export class WorkShiftCollection {
  private readonly _shifts: WorkShift[] = [];

  /**
   * Adds a shift: a shift with the id of a stored one refreshes that one in place; otherwise the
   * new shift goes right after its previous shift, else right before its next shift, else first.
   */
  add(shift: WorkShift): void {
    if (shift.id !== undefined) {
      const existing = this.findById(shift.id);
      if (existing !== undefined) {
        if (existing !== shift) existing._assignFrom(shift);
        return;
      }
    }
    if (shift._collection !== undefined) {
      throw new Error(`Work shift ${shift.id ?? '(new)'} already belongs to another logbook`);
    }
    const previousIndex =
      shift.prevShiftId === undefined ? -1 : this._shifts.findIndex((s) => s.id === shift.prevShiftId);
    const nextIndex =
      shift.nextShiftId === undefined ? -1 : this._shifts.findIndex((s) => s.id === shift.nextShiftId);
    const index = previousIndex >= 0 ? previousIndex + 1 : Math.max(nextIndex, 0);
    this._shifts.splice(index, 0, shift);
    shift._collection = this;
    this._relink(index - 1, index + 1);
  }

  /** Unlinks the shift; false when it is not in this collection. */
  remove(shift: WorkShift): boolean {
    const index = this._shifts.indexOf(shift);
    if (index < 0) return false;
    this._shifts.splice(index, 1);
    shift._collection = undefined;
    shift._previous = undefined;
    shift._next = undefined;
    this._relink(index - 1, index);
    return true;
  }

  /** Removes the first shift with this id; fails when there is none. */
  removeById(id: string): void {
    const shift = this.findById(id);
    if (shift === undefined) throw new Error(`No work shift with id ${id}`);
    this.remove(shift);
  }

  findById(id: string): WorkShift | undefined {
    return this._shifts.find((shift) => shift.id === id);
  }

  /** A copy of the shifts, in order. */
  get shifts(): WorkShift[] {
    return [...this._shifts];
  }

  get length(): number {
    return this._shifts.length;
  }

  /** The last shift. */
  get current(): WorkShift | undefined {
    return this._shifts[this._shifts.length - 1];
  }

  /** Sets the links of the shifts at indexes from..to (inclusive, clamped) to their neighbours. */
  private _relink(from: number, to: number): void {
    const shifts = this._shifts;
    for (let i = Math.max(0, from); i <= Math.min(to, shifts.length - 1); i++) {
      const shift = shifts[i] as WorkShift;
      shift._previous = shifts[i - 1];
      shift._next = shifts[i + 1];
    }
  }
}
