/**
 * Takes a whole count per call, not an increment, and reports completion through a promise.
 */
export interface Badge {
  setCount(count: number): Promise<void>;
}
