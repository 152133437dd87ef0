// The grade bands every class is marked in: a percentage's grade does not depend on the class or the test.
// The school server grades marks by these bands too (server/grades.ts).

export interface GradeBand {
  grade: string;
  /** The band's lowest percentage; the band runs up to the next band's lowest. */
  from: number;
}

/** Highest first; below the last "from" is the last band. */
export const GRADE_BANDS: readonly GradeBand[] = [
  { grade: 'A1', from: 91 },
  { grade: 'A2', from: 81 },
  { grade: 'B1', from: 71 },
  { grade: 'B2', from: 61 },
  { grade: 'C1', from: 51 },
  { grade: 'C2', from: 0 },
];
