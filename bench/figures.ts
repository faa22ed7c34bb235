/**
 * The figures as the bench gathers them: free-form records, written to the JSON file as they
 * are and read back by name by the report.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- free-form until the figures get a type of their own
export type Figures = Record<string, any>;
