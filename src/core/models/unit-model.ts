/** One speed unit the user can choose. */
export class UnitModel {
  constructor(
    /** Store identity; 0 until stored. */
    public id: number,
    /** The unit's key text; unique among stored units. */
    public value: string,
    /** The text shown for the unit and compared by the unit conversion. */
    public display: string,
    public selected: boolean,
  ) {}
}
