/**
 * Types for the plain JavaScript Node version check.
 */
export declare const NEEDED: [number, number];
/**
 * "24.11.0" gives the message, "25.0.0" null.
 */
export declare function nodeVersionProblem(version: string): string | null;
export declare function requireNode(): void;
