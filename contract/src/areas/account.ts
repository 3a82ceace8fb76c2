import type { Num, Op, Yuan } from '../envelope'

// The user record that `my` and every login answer with.
export interface UserRecord {
  id: number
  token?: string
  username: string
  name: string
  img: string
  msg: number
  vip: 0 | 1
  vip_time: string
  qrcode: string
  openid: string
  price: Yuan
  group: 0 | 1 | 2
  join_status: 0 | 1 | 2 | 3
  shop_status: 0 | 1 | 2
  alipayid: string
  realname: string
}

/** what every login, registration, reset and binding answers: the user record with its token */
export interface LoggedInRecord extends UserRecord {
  token: string
}

/** the login record: both modes send all of it, each operation reads its own pair */
export interface LoginRequest {
  group?: Num
  username?: string
  password?: string
  phone?: string
  code?: string
}

export interface WechatLoginRequest {
  openid: string
  /** the one-time authorisation code of the platform's WeChat login; the server asks WeChat whose it is */
  code: string
  group?: Num
}

/** `data` of the 400 reply of `login_by_wechat` when the open id belongs to no account */
/** the data of a refusal whose token or login belongs to an account the platform froze: the app signs out and says why */
export interface FrozenAccount {
  frozen: 1
}

export const isFrozenRefusal = (reply: { code: number; data?: unknown }) =>
  reply.code === 400 && typeof reply.data === 'object' && reply.data !== null && (reply.data as Partial<FrozenAccount>).frozen === 1

export interface WechatUnbound {
  openid: string
  /** hand it to the binding screen; `bind_by_openid` sends it back (valid 15 minutes, once) */
  ticket: string
}

/** the request of `send`: the picture code travels only once the server asked for it */
export interface SendRequest {
  phone: string
  /** the `captcha_id` of the picture the user read */
  captcha_id?: string
  /** what the user read in it */
  captcha?: string
}

/** `data` of a 400 reply of `send` that wants a picture code (missing or wrong): ask `captcha` for one and send again */
export interface CaptchaWanted {
  captcha: 1
}

/** a picture code to read: `img` is an SVG picture as a data address */
export interface CaptchaPicture {
  captcha_id: string
  img: string
}

export interface BindRequest {
  group?: Num
  openid: string
  /** the `ticket` of the refused WeChat login; without it the binding is refused */
  ticket?: string
  username: string
  /** the verification code texted to `username` */
  code: string
}

export interface RegisterRequest {
  group?: Num
  username: string
  code: string
  password: string
  password2: string
  /** invitation code, "" without one */
  invite?: string
}

export type RepassRequest = Omit<RegisterRequest, 'invite'>

export interface PasswordChangeRequest {
  /** ignored: the code is checked against the account's own number */
  username?: string
  code: string
  password: string
  password2: string
}

export interface PhoneChangeRequest {
  group?: Num
  /** the new phone number */
  username: string
  /** the code texted to the new number */
  code: string
  /** the code texted to the current number */
  code2: string
  password?: string
  password2?: string
}

/** the fields to save; only those present change. `cold` = 1 cancels the account. */
export interface ProfileChange {
  img?: string
  name?: string
  /** the open id the platform's WeChat login named (checked against `code`; the phone apps send none), or "" without `code` to unbind */
  openid?: string
  /** binds the WeChat user of this one-time authorisation code of the platform's WeChat login */
  code?: string
  alipayid?: string
  realname?: string
  cold?: Num
}

export interface OnboardingRecord {
  /** 1 person, 2 company; 0 never applied */
  group: 0 | 1 | 2
  join_status: 0 | 1 | 2 | 3
  join_status_msg: string
  join_name: string
  join_ide: string
  join_phone: string
  join_com: string
  /** for the owner: a short-lived signed address of the private picture, accepted back by `my_vip_add` */
  join_img1: string
  join_img2: string
}

/** the form sends the record as read, its statuses included (the server ignores them), plus the code */
export interface OnboardingSubmission extends Partial<Omit<OnboardingRecord, 'group' | 'join_status'>> {
  group: Num
  join_status?: Num
  /** the verification code texted to `join_phone` */
  code: string
}

export interface AddressRecord {
  id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  default: 0 | 1
}

export type AddressFields = Omit<AddressRecord, 'id' | 'default'> & { default: Num }

export interface AccountOps {
  login: Op<LoginRequest, LoggedInRecord>
  login_by_phone: Op<LoginRequest, LoggedInRecord>
  login_by_wechat: Op<WechatLoginRequest, LoggedInRecord>
  bind_by_openid: Op<BindRequest, LoggedInRecord>
  register: Op<RegisterRequest, LoggedInRecord>
  repass: Op<RepassRequest, LoggedInRecord>
  send: Op<SendRequest, null>
  captcha: Op<Record<string, never>, CaptchaPicture>
  /** ends the session of the token it comes with */
  logout: Op<Record<string, never>, null>
  my_pass: Op<PasswordChangeRequest, null>
  my_phone: Op<PhoneChangeRequest, UserRecord>
  my_save: Op<ProfileChange, UserRecord | null>
  my_vip: Op<Record<string, never>, OnboardingRecord>
  my_vip_add: Op<OnboardingSubmission, null>
  my_address: Op<Record<string, never>, { item1: AddressRecord[]; item2: AddressRecord[] }>
  my_address_add: Op<{ item: AddressFields; id?: Num }, { id: number }>
  my_address_def: Op<{ id: Num }, null>
  my_address_del: Op<{ id: Num }, null>
}
