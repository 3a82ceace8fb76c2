// What the server processes sharing one database agree on among themselves.

/** a timed job's next run: the process that moves `until` forward runs it; the others leave it */
export interface JobClaimsTable {
  name: string
  /** unix seconds before which nobody runs the job again */
  until: number
}

export interface ProcessTables {
  job_claims: JobClaimsTable
}
