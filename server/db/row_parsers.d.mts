/**
 * Gives TypeScript importers the signatures of the parsers in row_parsers.mjs.
 */
export declare function int8(text: string): number | string;
export declare function numeric(text: string): number | string;
