/** One gauge scale (the gauge's maximum) the user can choose. */
export class ScaleModel {
  constructor(
    /** Store identity; 0 until stored. */
    public id: number,
    /** The gauge maximum; unique among stored scales. */
    public number: number,
    public selected: boolean,
  ) {}
}
