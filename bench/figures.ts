/**
 * The figures as the bench gathers them: free-form records, written to the JSON file as they
 * are and read back by name by the report.
 */
export type Figures = Record<string, any>;
