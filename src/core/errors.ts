// The app's error values and the one failure path of server calls.
import { _short, Diagnostics, maskSecrets, typeName } from './diagnostics.ts'
import { ServerStatus } from './server_status.ts'

const messages: Record<string, string> = {
  SERVER_DOWN: '서버가 잠시 멈춰 있습니다. 잠시 뒤 다시 시도해 주세요',
  NO_CONNECTION: '서버에 연결할 수 없습니다. 인터넷 연결을 확인하거나 잠시 뒤 다시 시도해 주세요',
  SLOW: '서버 응답이 늦습니다. 잠시 뒤 다시 시도해 주세요',
  BAD_EMAIL: '이메일 주소 형식이 맞지 않습니다',
  EMAIL_TAKEN: '이미 가입된 이메일입니다. 로그인하거나 비밀번호 찾기를 이용하세요',
  EMAIL_NOT_FOUND: '가입되지 않은 이메일입니다',
  EMAIL_DOMAIN: '메일을 받을 수 없는 주소입니다. @ 뒤 도메인을 확인해 주세요',
  TOO_SOON: '인증번호는 1분 뒤에 다시 받을 수 있습니다',
  TOO_MANY: '오늘 인증번호 요청 횟수를 넘었습니다. 내일 다시 시도하세요',
  MAIL_NOT_CONFIGURED: '서버에 메일 발송 설정이 아직 없습니다',
  MAIL_FAILED: '인증 메일을 보내지 못했습니다. 잠시 뒤 다시 시도하세요',
  CODE_EXPIRED: '인증번호가 만료되었습니다. 다시 받아 주세요',
  CODE_LOCKED: '5번 틀렸습니다. 인증번호를 다시 받아 주세요',
  BAD_CODE: '인증번호가 맞지 않습니다',
  BIRTH_MISMATCH: '생년월일이 가입 정보와 맞지 않습니다',
  BAD_PASSWORD: '비밀번호는 영문과 숫자를 섞어 8~64자로 정해 주세요',
  BAD_ID: '사용자ID는 영문 소문자·숫자·_ 로 4~20자입니다',
  ID_TAKEN: '이미 쓰는 사용자ID입니다',
  BAD_NICKNAME: '닉네임은 2~12자입니다',
  BAD_BIRTH: '생년월일이 올바르지 않습니다',
  BAD_COUNTRY: '지원하지 않는 국가입니다',
  BAD_AVATAR: '고를 수 없는 캐릭터입니다. 다른 캐릭터를 골라 주세요',
  BAD_KIND: '캐릭터 종류가 올바르지 않습니다',
  BAD_BUBBLE: '대화창 색을 골라 주세요',
  UNDER_14: '만 14세 이상만 가입할 수 있습니다',
  NEED_AGREE: '약관과 개인정보 수집·이용에 동의해 주세요',
  REFERRER_NOT_FOUND: '추천인 사용자ID를 찾을 수 없습니다',
  ALREADY_MEMBER: '이미 가입을 마친 기기 세션입니다. 앱을 다시 실행해 주세요',
  LOGIN_FAILED: '아이디(이메일) 또는 비밀번호가 맞지 않습니다',
  SESSION_EXPIRED: '로그인이 만료되었습니다. 다시 로그인해 주세요',
  SIGNUP_REQUIRED: '회원가입을 먼저 해 주세요',
  SERVER_NOT_READY: '서버 설정 오류입니다',
  USER_NOT_FOUND: '그 사용자ID를 찾을 수 없습니다',
  SELF_FRIEND: '나 자신은 친구로 추가할 수 없습니다',
  NOT_FRIEND: '친구만 단체방에 초대할 수 있습니다',
  NO_MEMBERS: '초대할 친구를 한 명 이상 골라 주세요',
  TOO_MANY_MEMBERS: '단체방은 100명까지입니다',
  BAD_TITLE: '대화방 제목은 1~30자입니다',
  NOT_MEMBER: '이 대화방의 참여자가 아닙니다',
  NOT_GROUP: '단체방에서만 할 수 있습니다',
  NOT_OWNER: '방장만 할 수 있습니다',
  SELF_ROOM: '나만의 대화방에서는 할 수 없습니다',
  NOT_ALLOWED: '할 수 없는 요청입니다',
  BAD_REQUEST: '요청이 올바르지 않습니다',
  MEDIA_DAY_LIMIT: '오늘 보낼 수 있는 사진 수(200장)를 넘었습니다. 내일 다시 보내 주세요',
  MEDIA_OFF: '지금은 서버에서 사진을 받을 수 없습니다',
  AVATAR_DAY_LIMIT: '프로필 사진은 하루 20번까지 바꿀 수 있습니다. 내일 다시 해 주세요',
  BAD_FILE_TYPE: '보낼 수 없는 종류의 파일입니다 (설치·실행 파일은 보낼 수 없습니다)',
  BAD_TOKEN: '알림 등록 정보가 올바르지 않습니다',
  NO_CHANNEL: '채널을 찾을 수 없습니다. 지워졌거나 볼 수 없는 채널입니다',
  BAD_CHANNEL_TITLE: '채널 이름은 1~20자입니다',
  BAD_CHANNEL_INTRO: '채널 소개는 100자까지입니다',
  TOO_MANY_CHANNELS: '채널은 50개까지 만들 수 있습니다',
  TARGET_TOO_MANY_CHANNELS: '그 친구는 이미 채널이 50개라 더 넘겨받을 수 없습니다',
  CHANNEL_FIXED: '기본 SNS 는 이름·공개 범위를 바꾸거나 지우거나 넘기거나 편집 권한을 줄 수 없습니다',
  NOT_CHANNEL_OWNER: '채널 관리자(만든 사람)만 할 수 있습니다',
  NOT_REQUESTABLE: '구독 신청을 받지 않는 채널입니다',
  NOT_SUBSCRIBED: '대화방에서 공유받은 채널은 구독 끊기 대신 대화방을 나가면 끊깁니다',
  REQUEST_DAY_LIMIT: '오늘 보낼 수 있는 구독 신청 수(100개)를 넘었습니다. 내일 다시 해 주세요',
  FRIEND_ONLY: '서로 친구인 사람에게만 할 수 있습니다',
  NO_POST: '글을 찾을 수 없습니다. 지워진 글입니다',
  BAD_POST: '글은 2000자, 사진은 10장까지입니다. 글이나 사진을 넣어 주세요',
  BAD_COMMENT: '댓글은 1~500자입니다',
  CANNOT_POST: '이 채널에는 글을 쓸 수 없습니다 (읽기만 할 수 있습니다)',
  POST_DAY_LIMIT: '오늘 쓸 수 있는 글 수(100개)를 넘었습니다. 내일 다시 써 주세요',
  COMMENT_DAY_LIMIT: '오늘 쓸 수 있는 댓글 수(500개)를 넘었습니다. 내일 다시 써 주세요',
  BAD_PHOTO: '사진을 붙일 수 없습니다. 다시 골라 주세요',
  BAD_DOC: '문서를 붙일 수 없습니다. PDF 를 다시 골라 주세요',
  DOC_TOO_BIG: 'PDF 는 30MB 까지 올릴 수 있습니다',
  BRIEF_TOO_BIG: '브리핑이 너무 큽니다 (음성 30MB, 녹음은 20분까지)',
  BAD_BRIEF: '브리핑을 저장하지 못했습니다. 제목(60자까지)을 확인해 다시 해 주세요',
  NO_BRIEF: '브리핑을 찾을 수 없습니다. 지워진 브리핑입니다',
  BAD_REPORT: '신고 사유를 고르고, 자세한 내용은 300자까지 적어 주세요',
  REPORT_DAY_LIMIT: '오늘 할 수 있는 신고 수(30번)를 넘었습니다. 내일 다시 해 주세요',
  BAD_STATUS: '상태 메시지는 50자까지입니다',
  BAD_STATUS_ICON: '상태 아이콘을 다시 골라 주세요',
  WRONG_PASSWORD: '지금 비밀번호가 맞지 않습니다',
  SAME_PASSWORD: '지금 비밀번호와 다른 비밀번호로 정해 주세요',
  BAD_INQUIRY: '문의 내용은 5~1000자로 적어 주세요',
  UPLOAD_LIMIT: '지금은 파일을 더 올릴 수 없습니다. 잠시 뒤나 내일 다시 시도해 주세요',
  SHARE_LIMIT: '동시에 열 수 있는 문서공유는 5개까지입니다. 진행 중인 공유를 끝낸 뒤 다시 시도해 주세요',
}

/** The chat server's error reply: its HTTP status and its message text. */
export interface ServerReply {
  status: number
  message?: string | null
}

const codePattern = /([A-Z][A-Z0-9_]{3,})(?::([^\s]+))?/

/** The user's Korean text of a code. */
export function messageOf(code: string, arg = ''): string {
  if (code === 'EMAIL_TYPO') return `혹시 @${arg} 인가요? 이메일 주소를 확인해 주세요`
  if (code === 'LOGIN_LOCKED') {
    const n = /^[+-]?\d+$/.test(arg) ? Number(arg) : 180
    const wait = n < 60 ? `${n}초` : `${Math.ceil(n / 60)}분`
    return `비밀번호를 5번 틀려 잠시 로그인할 수 없습니다. ${wait} 뒤에 다시 시도하세요`
  }
  return messages[code] ?? `오류: ${code}`
}

/** The error of a failed server call or of an input the server would refuse. */
export class ServerError extends Error {
  override readonly name = 'ServerError'

  constructor(
    readonly code: string,
    readonly arg = '',
    readonly raw = '',
  ) {
    super(messageOf(code, arg))
  }

  /** From the server's error reply: the first code-shaped run of its message, with its ":" argument. */
  static from(reply: ServerReply): ServerError {
    const text = reply.message ?? ''
    const m = codePattern.exec(text)
    const code = m?.[1] ?? (text || 'UNKNOWN')
    return new ServerError(code, m?.[2] ?? '', `서버 응답 ${reply.status}: ${text}`)
  }

  get isNetwork(): boolean {
    return this.code === 'SERVER_DOWN' || this.code === 'NO_CONNECTION' || this.code === 'SLOW'
  }

  override toString(): string {
    return this.message
  }
}

/** A failure the app found itself (a refused send, a size limit, a missing room); carries a finished Korean text. */
export class StateError extends Error {
  override readonly name = 'StateError'

  constructor(text: string) {
    super(text)
  }

  override toString(): string {
    return this.message
  }
}

/** Whether a failure is a time-out of the HTTP client, the clock helper or the chat client library. */
export function isTimeout(error: unknown): boolean {
  if (typeof error === 'string') return /timed out/i.test(error)
  if (error instanceof Error) return error.name === 'HttpTimeoutError' || error.name === 'TimeoutError'
  return false
}

type ResponseLike = { status: number; text?: () => Promise<string>; json?: () => Promise<unknown> }

// The chat client library rejects with the HTTP response itself for every error answer.
function isResponseLike(e: unknown): e is ResponseLike {
  if (typeof e !== 'object' || e === null || e instanceof Error) return false
  const r = e as Record<string, unknown>
  return typeof r.status === 'number' && (typeof r.text === 'function' || typeof r.json === 'function')
}

function isServerReply(e: unknown): e is ServerReply {
  if (typeof e !== 'object' || e === null || e instanceof Error) return false
  const r = e as Record<string, unknown>
  return typeof r.status === 'number' && (r.message === undefined || typeof r.message === 'string')
}

async function replyOf(res: ResponseLike): Promise<ServerReply> {
  let body = ''
  try {
    if (res.text) body = await res.text()
    else body = JSON.stringify(await res.json?.())
  } catch {
    // a body already read or cut off: the status alone still tells a server reply
  }
  let message = body
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed === 'object' && parsed !== null) {
      const m = (parsed as Record<string, unknown>).message
      message = typeof m === 'string' ? m : ''
    }
  } catch {
    // a plain-text body is the message itself
  }
  return { status: res.status, message }
}

/**
 * The failure path of every server call: logs one error entry at `where` and always throws —
 * a ServerError for every server reply and every network failure the health check explains,
 * otherwise the given failure. `url` is the base URL of the server that was called.
 */
export async function failRequest(where: string, error: unknown, url: string): Promise<never> {
  const log = Diagnostics.instance
  if (error instanceof ServerError) {
    log.error(where, `${error.code} ${error.raw}`)
    throw error
  }
  if (isResponseLike(error) || isServerReply(error)) {
    const reply = isResponseLike(error) ? await replyOf(error) : error
    const e = ServerError.from(reply)
    log.error(where, `${e.code} ${e.raw}`)
    throw e
  }
  const detail = maskSecrets(`${typeName(error)}: ${_short(error)}`)
  const [state, text] = await ServerStatus.instance.probe({ url })
  let made: ServerError | null = null
  const raw = `${detail} / 서버 확인 ${text}`
  if (state === 'down') made = new ServerError('SERVER_DOWN', '', raw)
  else if (state === 'unreachable') made = new ServerError('NO_CONNECTION', '', raw)
  else if (isTimeout(error)) made = new ServerError('SLOW', '', raw)
  log.error(where, made ? `${made.code} ${made.raw}` : detail)
  throw made ?? error
}
