/** One measured figure of a case, printed as a line of the report. */
export interface Figure {
  label: string;
  ms?: number;
  heapMB?: number;
  /** a result that shows the work was really done (a count, a size) */
  value?: number | string;
}

export interface BenchCase {
  name: string;
  run(): Figure[] | Promise<Figure[]>;
}
