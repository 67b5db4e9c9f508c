/** A background entry for tests that lacks the handler export. */
export const nothingHere = true;
