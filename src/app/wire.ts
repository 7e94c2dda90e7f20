// What the client and the embedded backend say to each other over HTTP.
// Kept in one file so both sides cannot drift apart.
//
//   POST /api/fn/<function path>   JSON request record -> JSON response record
//   POST /api/user/<operation>     user operations (login, codes, mobile, ...)
//   POST /api/upload               multipart "file" -> { code, fileID }
//   GET  /api/db/kx-notice         { code, data: [...] }
//   GET  /files/<id>               uploaded files
//
// Every answer is a JSON body carrying `code` (0 = success) and `msg`, with HTTP 200 (503 while
// the database is away); the HTTP status is never what a caller looks at.

export const API_PREFIX = '/api'
/**
 * Marks an answer that is the same for everyone who asks (a public list or search): only such
 * answers may be kept on a device to show again offline.
 */
export const PUBLIC_ANSWER_HEADER = 'x-answer-scope'

/** Codes other than 0 that callers may tell apart. Everything else is just "failed". */
export const Code = {
  OK: 0,
  /** bad or missing input */
  BAD_INPUT: 400,
  /** no session, or the session has lapsed: the client sends the user to login */
  NEED_LOGIN: 401,
  /** the record belongs to someone else */
  FORBIDDEN: 403,
  /** unknown function or record */
  NOT_FOUND: 404,
  /** too many attempts: try again later */
  RATE_LIMITED: 429,
  /** the server failed; the message never carries internals */
  SERVER_ERROR: 500,
  /** the database is away for a moment (answered with HTTP 503 too, for load balancers): try again later */
  UNAVAILABLE: 503,
} as const

export interface ResponseRecord {
  code: number
  msg?: string
  [field: string]: unknown
}

/** User operations, by the name used in the URL. */
export type UserOperation =
  | 'loginByPassword'
  | 'loginByCarrier'
  | 'logout'
  | 'getCurrentUser'
  | 'sendSmsCode'
  | 'bindMobile'
  | 'bindNewMobile'
  | 'resetPwdBySms'
  | 'setAvatar'
  | 'updateUser'
  | 'acceptInvite'
  | 'getInvitedUser'

/** A login answers the session and the user's record. */
export interface LoginAnswer extends ResponseRecord {
  token: string
  /** epoch milliseconds */
  tokenExpired: number
  userInfo: Record<string, unknown>
}

/** What a verification code is for (`sendSmsCode` takes `scene`, or the pages' `type` "login" | "reset"). */
export type SmsScene = 'bind-mobile' | 'change-mobile' | 'reset-pwd' | 'pay-account'

/** The answer of POST /api/upload. */
export interface UploadAnswer extends ResponseRecord {
  /** "/files/<name>", what `setAvatar` takes as `avatarFileId` */
  fileID: string
}

// Demo-mode stand-ins, absent from a production server:
/** POST { mobile } -> { code, carrierToken }: the simulated carrier vouching for the SIM's number */
export const DEMO_CARRIER_VERIFY = '/api/demo/carrier/verify'
/** GET ?mobile= -> { code, data: [{ mobile, text, code, created_at, _add_time_str }] }: the simulated phone's SMS inbox, newest first */
export const DEMO_SMS_INBOX = '/api/demo/sms'
