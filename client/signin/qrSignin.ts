// QR sign-in: a code from the service, a socket opened under the code's id, and one frame that
// carries the signed-in user's record once the phone confirms.
import type { ApiAnswer } from '../../common/api';
import { createLogger } from '../../common/log';
import { setItem } from '../core/pageStorage';
import type { MessageRecord } from '../core/socket';
import { isSignedInUser, type SignedInUser } from './session';

const log = createLogger('signin');

/** The kind of the frame that completes a QR sign-in. */
export const QR_LOGIN_CONTENT_TYPE = -1;

/** What is used of the QR socket (an `ImSocket` opened without the session token). */
export interface QrSocketLike {
  connect(): void;
  close(): void;
  handleMessage: (record: MessageRecord) => unknown;
}

/** The code's id: the `id` parameter of the code text read as a query string (the first one wins). */
export function qrCodeId(codeId: string): string | null {
  return new URLSearchParams(codeId).get('id');
}

/** The screen fields the QR sign-in writes. */
export interface QrScreenFields {
  codeId: string;
  /** No code could be had: the code is blanked and a retry is offered. */
  qrFailed: boolean;
}

export interface QrSigninDeps {
  /** The code request (`userGenerateCode`). */
  requestCode(): Promise<ApiAnswer<unknown>>;
  createSocket(id: string): QrSocketLike;
  /** Stores the session; `beforeNavigate` runs between the writes and the route change. */
  storeSession(data: SignedInUser, beforeNavigate: () => void): void;
}

export class QrSignin {
  private socket: QrSocketLike | undefined;
  /** Bumped by every request and by leaving: an answer for an older one is dropped. */
  private generation = 0;
  private shown = false;

  constructor(
    private readonly fields: QrScreenFields,
    private readonly deps: QrSigninDeps,
  ) {}

  /** Whether a QR socket is open (or opening). */
  get listening(): boolean {
    return this.socket !== undefined;
  }

  /** Asks for a code; the shown code stays until the new one arrives, or is blanked if none comes. */
  request(): Promise<void> {
    this.shown = true;
    const mine = ++this.generation;
    return this.deps.requestCode().then(
      (answer) => {
        if (mine !== this.generation) return;
        const data = answer?.data as { codeId?: unknown } | null | undefined;
        const codeId = typeof data?.codeId === 'string' ? data.codeId : '';
        const id = answer?.code === 0 ? qrCodeId(codeId) : null;
        if (!id) {
          this.failed();
          return;
        }
        this.fields.qrFailed = false;
        this.fields.codeId = codeId;
        setItem('id', id);
        this.initWs(id);
      },
      () => {
        if (mine === this.generation) this.failed();
      },
    );
  }

  /** Closes the socket and drops any code answer still on its way. */
  leave(): void {
    this.shown = false;
    this.generation++;
    this.closeSocket();
  }

  closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  /** The code came but cannot be drawn: it is no code, and a retry is offered. */
  undrawable(): void {
    this.failed();
  }

  private failed(): void {
    // A code nobody listens for any more must not stay on screen to be scanned.
    this.closeSocket();
    this.fields.codeId = '';
    this.fields.qrFailed = true;
  }

  private initWs(id: string): void {
    this.closeSocket();
    const socket = this.deps.createSocket(id);
    this.socket = socket;
    socket.connect();
    socket.handleMessage = (record) => this.onFrame(socket, record);
  }

  private onFrame(socket: QrSocketLike, record: MessageRecord): void {
    if (socket !== this.socket || !this.shown) return;
    if (record.contentType !== QR_LOGIN_CONTENT_TYPE) return;
    let data: unknown;
    try {
      data = JSON.parse(String(record.message));
    } catch {
      log.warn('扫码登录消息无法解析');
      return;
    }
    if (!isSignedInUser(data)) {
      log.warn('扫码登录消息无效');
      return;
    }
    this.deps.storeSession(data, () => this.leave());
  }
}
