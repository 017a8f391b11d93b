// Records of the chat service's API that the pages and the local service both speak.

/** Every answer of the service: code 0 is success, otherwise `msg` says why. */
export interface ApiAnswer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * The server configuration, fetched at every entry of the sign-in screen and stored, exactly as
 * deciphered, under the page storage key `config`. The client reads the fields below; the
 * server may send more, which are kept as they came.
 */
export interface ServerConfig {
  /** API base address, ends in "/"; requests go to it followed by "sys/open". */
  apiUrl: string;
  /** Message socket address; the socket client appends "?id=" and the user's id. */
  imSocket: string;
  /** "1" when API answers are enciphered. */
  apiEncrypt: string;
  /** Longest text message of an ordinary user, in characters; also a group's default limit. */
  msgLen: number;
  /** The same limit for a VIP user. */
  msgLenVip: number;
  [field: string]: unknown;
}

/** The text of an answer that tells the client its account signed in elsewhere. */
export const LOGGED_IN_ELSEWHERE_MSG = '你的账号在其他地方登录';
