/** Where a function sits on the dial; each member's number is its place in this order. */
export enum PositionType {
  none = 0,
  topLeft = 1,
  topCenter = 2,
  topRight = 3,
  centerLeft = 4,
  center = 5,
  centerRight = 6,
  bottomLeft = 7,
  bottomCenter = 8,
  bottomRight = 9,
}

export namespace PositionType {
  /** The member numbered `n`; fails for any number outside 0 to 9. */
  export function getType(n: number): PositionType {
    if (!Number.isInteger(n) || n < PositionType.none || n > PositionType.bottomRight) {
      throw new RangeError(`no position numbered ${n}`);
    }
    return n as PositionType;
  }
}
