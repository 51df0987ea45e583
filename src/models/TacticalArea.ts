/** Element type of the map's tactical areas. This site has none, so the record carries nothing. */
export class TacticalArea {
  private constructor() {}
}
