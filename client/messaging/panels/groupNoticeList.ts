// The group notification list's state and operations: pages of 50 from the service, accepting or
// refusing one notification, and the three "all" operations. The chat view holds one of these for
// the conversation "groupNotice"; opening it starts the list afresh.
import { ElMessage } from 'element-plus';
import { reactive } from 'vue';
import { createLogger } from '../../../common/log';
import { getWay, putWay, putWayBody } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';
import { shellBridge } from '../../core/bridge';
import { localFileUrl } from '../../core/localFile';

const log = createLogger('groupNotice');

/** One notification as the service lists it. */
export interface GroupNoticeItem {
  id: string | number;
  /** 0 an invitation by a member, 2 a request found through group search. */
  type: number;
  /** 0 pending, 1 accepted, 2 refused. */
  state: number;
  cover?: string;
  name?: string;
  applyPortrait?: string;
  applyName?: string;
  invitationName?: string;
  verificationMsg?: string;
  createTime?: number;
  [field: string]: unknown;
}

/** 1 accept, 2 refuse (single and all), 3 clear all. */
export type NoticeOperation = 1 | 2 | 3;

export const GROUP_NOTICE_PAGE = 50;

export interface GroupNoticeList {
  groupNoticeInfo: GroupNoticeItem[];
  offsetGroupNotice: number;
  limitGroupNotice: number;
  groupNoticeInfoIsAll: boolean;
  /** A page request is on its way. */
  loadingPage: boolean;
  getGroupNotice(): Promise<void>;
  operationGroupNotice(item: GroupNoticeItem, code: 1 | 2): Promise<void>;
  /** Answers whether an answer came (the menu that was used then closes). */
  operationGroupNoticeAll(code: NoticeOperation): Promise<boolean>;
  startAfresh(): Promise<void>;
  handleScrollGroupNotice(event: Event): void;
}

async function cached(url: unknown): Promise<string | undefined> {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const path = await shellBridge().downUrl(url);
    return path ? localFileUrl(path) : undefined;
  } catch {
    return undefined;
  }
}

function refusal(answer: { msg?: unknown } | undefined): void {
  const msg = typeof answer?.msg === 'string' ? answer.msg : '';
  if (msg) ElMessage({ type: 'error', message: msg, duration: 2000 });
}

export function useGroupNoticeList(): GroupNoticeList {
  /** Bumped at every fresh start: a page asked for before it belongs to the old list. */
  let generation = 0;
  const list: GroupNoticeList = reactive({
    groupNoticeInfo: [] as GroupNoticeItem[],
    offsetGroupNotice: 0,
    limitGroupNotice: GROUP_NOTICE_PAGE,
    groupNoticeInfoIsAll: false,
    loadingPage: false,

    async getGroupNotice(): Promise<void> {
      // One page at a time: a second scroll to the end while a page is on its way asks nothing.
      if (list.loadingPage) return;
      list.loadingPage = true;
      const mine = generation;
      const offset = list.offsetGroupNotice;
      try {
        const answer = await getWay<GroupNoticeItem[]>(apiConfig.getGroupNotice, {
          offset,
          limit: GROUP_NOTICE_PAGE,
        });
        if (answer?.code !== 0) return;
        const page = Array.isArray(answer.data) ? answer.data : [];
        await Promise.all(
          page.map(async (item) => {
            const portrait = await cached(item.applyPortrait);
            if (portrait) item.applyPortrait = portrait;
            const cover = await cached(item.cover);
            if (cover) item.cover = cover;
          }),
        );
        if (mine !== generation) return;
        list.groupNoticeInfo.push(...page);
        if (page.length < GROUP_NOTICE_PAGE) list.groupNoticeInfoIsAll = true;
        else list.offsetGroupNotice += 1;
      } catch (err) {
        log.warn('group notices failed', err instanceof Error ? err.message : String(err));
      } finally {
        if (mine === generation) list.loadingPage = false;
      }
    },

    async operationGroupNotice(item: GroupNoticeItem, code: 1 | 2): Promise<void> {
      try {
        const answer = await putWayBody(apiConfig.operationGroupNotice, { ids: item.id, type: code });
        if (answer?.code === 0) item.state = code;
        else refusal(answer);
      } catch (err) {
        log.warn('group notice operation failed', err instanceof Error ? err.message : String(err));
      }
    },

    async operationGroupNoticeAll(code: NoticeOperation): Promise<boolean> {
      try {
        const answer = await putWay(apiConfig.operationGroupNoticeAll, { type: code });
        if (answer?.code === 0) void list.startAfresh();
        else refusal(answer);
        return true;
      } catch (err) {
        log.warn('group notice operation failed', err instanceof Error ? err.message : String(err));
        return false;
      }
    },

    async startAfresh(): Promise<void> {
      generation += 1;
      list.offsetGroupNotice = 0;
      list.groupNoticeInfo = [];
      list.groupNoticeInfoIsAll = false;
      list.loadingPage = false;
      await list.getGroupNotice();
    },

    handleScrollGroupNotice(event: Event): void {
      const el = event.target as HTMLElement | null;
      if (!el) return;
      const atEnd = el.scrollHeight - el.scrollTop <= el.clientHeight + 1;
      if (atEnd && !list.groupNoticeInfoIsAll) void list.getGroupNotice();
    },
  });
  return list;
}

/** Two-digit month, "-", two-digit day of a time, in local time. */
export function hanleAddTime(time: unknown): string {
  const d = new Date(Number(time));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The two lines of a notification row. */
export function noticeLines(item: GroupNoticeItem): { first: string; second: string } {
  const type = Number(item.type);
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  let first =
    type === 0
      ? `${text(item.name)}邀请${text(item.applyName)}`
      : `${text(item.applyName)}申请加入 ${text(item.name)}`;
  if (text(item.verificationMsg) !== '') first += ` 备注：${text(item.verificationMsg)}`;
  const source = type === 0 ? `${text(item.invitationName)}的邀请` : type === 2 ? '群搜索' : '未知类型';
  return { first, second: `${source}·${hanleAddTime(item.createTime)}` };
}
