import type { Num, Op } from '../envelope'

// Demands: requests for processing work that members publish, browse and take up.

/** the units a quantity may be given in, in the order the form offers them */
export const demandUnits = ['份', '吨', '公斤', '个'] as const
export type DemandUnit = (typeof demandUnits)[number]

/** review state: 1 waiting for review, 2 published, 3 refused */
export type DemandReview = 1 | 2 | 3

/** the most further pictures a demand holds besides its drawing */
export const MAX_DEMAND_PICTURES = 9

/** a demand as lists show it; the contact's name and phone are left out */
export interface DemandCard {
  id: number
  uid: number
  /** the kind of craft */
  type: string
  title: string
  num: number
  unit: string
  /** the drawing */
  img: string
  province: string
  city: string
  /** completion date, YYYY-MM-DD */
  time: string
  /** publication date, YYYY-MM-DD */
  time2: string
}

/**
 * published demands of the city, at most 100: the demand search (`search` 1,
 * keyword over title and description, case of Latin letters ignored, `%` and
 * `_` literal, newest first; an empty keyword lists the newest) or the demand
 * hall (`type`, `time1`, `time2`)
 */
export interface DemandListing {
  search?: Num
  txt?: string
  /** the city's short name; empty for every city */
  city?: string
  /** taken and ignored: demands have no zones */
  vip?: Num
  curr?: Num
  /** a demand kind's name; "全部" or empty for every kind */
  type?: string
  /** by publication: 1 newest first, 2 oldest first, 0 not by it */
  time1?: Num
  /** by completion date: 1 soonest first, 2 latest first, 0 not by it */
  time2?: Num
}

/** a user who took a demand up, as its publisher sees them */
export interface TakeUpRecord {
  user: { img: string; name: string; username: string }
  /** when, "YYYY-MM-DD HH:mm" */
  create_time: string
}

/**
 * a demand in full. `name` and `phone` (the contact) reach only the publisher
 * and the users who took it up, "" for everyone else; `log` reaches only the
 * publisher, [] for everyone else.
 */
export interface DemandRecord extends DemandCard {
  /** further pictures, at most 9 */
  imgs: string[]
  msg: string
  name: string
  phone: string
  status: DemandReview
  /** 1 when the viewer keeps it among the favourites */
  love: 0 | 1
  /** 1 when the viewer took it up */
  op: 0 | 1
  /** takers, newest first */
  log: TakeUpRecord[]
}

/** what the publish form fills in; an edit sends the whole record back, and the server reads only these */
export interface DemandFields {
  type: string
  unit: string
  num: Num
  title: string
  img: string
  imgs: string[]
  msg: string
  name: string
  phone: string
  province: string
  city: string
  /** completion date, YYYY-MM-DD, today at the earliest */
  time: string
}

export interface DemandSubmission {
  item: DemandFields & Partial<Omit<DemandRecord, keyof DemandFields>>
  /** 0 for a new demand, else the publisher's own demand to change */
  id?: Num
  /** taken and ignored */
  vip?: Num
}

/** one of the user's own demands, with its review state */
export interface OwnDemand extends DemandCard {
  status: DemandReview
}

/** a province with its cities for the place selector; `value` and `label` are both the name the listings filter by */
export interface ProvinceOption {
  value: string
  label: string
  children: { value: string; label: string }[]
}

export interface DemandsOps {
  apply: Op<DemandListing, DemandCard[]>
  /** the publisher sees their own in any state; others must be members and see published ones (or one they keep among their favourites) */
  apply_info: Op<{ id: Num }, DemandRecord>
  /** take a published demand of someone else up: members only, once */
  apply_log: Op<{ pid: Num }, null>
  /** `curr` 0 published, 1 in review or refused; `txt` over title and description */
  my_apply: Op<{ curr?: Num; txt?: string }, OwnDemand[]>
  /** creates or changes a demand, which then waits for review; answers its id */
  my_apply_add: Op<DemandSubmission, number>
  my_apply_del: Op<{ id: Num }, null>
  city2: Op<Record<string, never>, ProvinceOption[]>
}
