/**
 * Types the PostgreSQL lookup, where undefined means no binaries were found.
 */
export const MISSING_POSTGRES: string;
export function findPostgresBin(): string | undefined;
