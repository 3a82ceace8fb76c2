import type { Generated, Selectable } from 'kysely'

// Demands, their kinds of craft and who took them up.

/** the kinds of craft a demand asks for ("apply_attr") */
export interface DemandKindsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface DemandsTable {
  id: Generated<number>
  user_id: number
  /** ("type") the name of a demand kind */
  kind: Generated<string>
  title: Generated<string>
  num: Generated<number>
  /** "份", "吨", "公斤" or "个" */
  unit: Generated<string>
  /** the drawing, shown as the demand's picture */
  img: Generated<string>
  /** JSON list of up to 9 further picture addresses */
  imgs: Generated<string>
  msg: Generated<string>
  contact_name: Generated<string>
  contact_phone: Generated<string>
  province: Generated<string>
  city: Generated<string>
  /** ("time") completion date, YYYY-MM-DD */
  finish_date: Generated<string>
  /** 1 under review, 2 published, 3 refused */
  status: Generated<number>
  refusal: Generated<string>
  /** ("time2") when it was last submitted */
  published_at: Generated<number>
  created_at: number
  updated_at: number
}

/** a user taking a demand up; once per user and demand */
export interface DemandTakeupsTable {
  id: Generated<number>
  demand_id: number
  user_id: number
  created_at: number
}

export interface DemandTables {
  demand_kinds: DemandKindsTable
  demands: DemandsTable
  demand_takeups: DemandTakeupsTable
}

export type DemandRow = Selectable<DemandsTable>
