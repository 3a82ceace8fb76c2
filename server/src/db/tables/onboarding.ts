import type { Generated } from 'kysely'

// Onboarding applications as person or company.

/** one onboarding submission; the user's join_status/join_group mirror the latest one */
export interface JoinApplicationsTable {
  id: Generated<number>
  user_id: number
  /** 1 person, 2 company */
  join_group: Generated<number>
  /** 1 under review, 2 approved, 3 refused */
  status: Generated<number>
  /** why it was refused (join_status_msg) */
  refusal: Generated<string>
  /** legal name (person) or contact's name (company) */
  join_name: Generated<string>
  /** identity card number (person) */
  join_ide: Generated<string>
  join_phone: Generated<string>
  /** company name (company) */
  join_com: Generated<string>
  /** identity card portrait side (person) or business licence (company) */
  join_img1: Generated<string>
  /** identity card national-emblem side (person) */
  join_img2: Generated<string>
  created_at: number
  updated_at: number
}

export interface OnboardingTables {
  join_applications: JoinApplicationsTable
}
