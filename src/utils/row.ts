// A row as the backend answers it: column names to values, read leniently where they are used
// (utils/numbers, utils/ids).

export type Row = Record<string, unknown>;
