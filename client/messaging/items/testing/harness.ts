// Mounting message items and panels in component tests: a main-window context over plain
// reactive state, a store, Element Plus, settings with the local service's hosts and a recording
// bridge. Only tests import this.
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { reactive, type Component } from 'vue';
import type { ClientSettings } from '../../../../common/transport';
import { useBridgeTransport } from '../../../core/bridge';
import { setClientSettings } from '../../../core/settings';
import { createClientStore, type ClientStore } from '../../../core/store';
import { emptyMainWindowContext, MAIN_WINDOW_CONTEXT, type MainWindowContext } from '../../engine/context';
import type { SendOutcome } from '../../engine/types';
import type { ItemRecord } from '../itemModel';
import { setVoicePlayerFactory, type VoicePlayer } from '../voicePlayer';

/**
 * Hosts of the local service and its storage as the settings name them; STORAGE also prefixes the
 * avatar address that rec writes into each record.
 */
export const SERVICE = 'http://127.0.0.1:8620';
export const STORAGE = 'http://127.0.0.1:8621/velmo-local';
/**
 * Id of the logged-in user in a test world. Records from rec carry userId 'peer' unless told
 * otherwise, so a test that needs an own message passes OWN_ID in extra.
 */
export const OWN_ID = 'u-own';

export function testSettings(): ClientSettings {
  return {
    baseUrl: SERVICE,
    rsaPublicKey: '',
    payloadKey: '0123456789abcdef',
    payloadIv: '0123456789abcdef',
    signSalt: '0123456789',
    storage: {
      url: STORAGE,
      region: 'r',
      bucket: 'b',
      accessKeyId: 'k',
      accessKeySecret: 's',
      endpoint: STORAGE,
    },
    webUrl: 'https://www.velmo.invalid',
    version: '1.0.0',
    mapMarkerUrl: 'https://map.example.test/marker',
  };
}

/**
 * One asynchronous bridge call as the transport received it, kept in call order. callSync leaves
 * no entry.
 */
export interface BridgeCall {
  name: string;
  args: unknown[];
}

export interface TestWorld {
  state: {
    chatType: string;
    chatId: string;
    chatList: ItemRecord[];
    chatGroupInfo: Record<string, unknown>;
  };
  ctx: MainWindowContext;
  store: ClientStore;
  sent: unknown[][];
  /**
   * Answers both sendMsgP and emptyMessageP. It is read when the call happens, so a test can swap
   * in a refusal after mounting and before the click.
   */
  sendAnswer: SendOutcome;
  bridgeCalls: BridgeCall[];
  /** What `downUrl` answers for an address (default: null, the picture cannot be cached). */
  downUrl: (url: string) => string | null;
  /**
   * Rows answered to any queryData call, whatever its arguments; a test checks the query itself
   * through bridgeCalls.
   */
  queryRows: Record<string, unknown>[];
  empties: unknown[][];
}

/** A voice player that loads nothing (no network from component tests). */
const quietPlayer = (): VoicePlayer => ({
  // The length is 0 and the listener is dropped, so a clip played with this never reports its end.
  load: async () => 0,
  play: async () => undefined,
  stop: () => undefined,
  onEnded: () => undefined,
  release: () => undefined,
});

/**
 * Builds a fresh world. protect and viewerRole count only with chatType 'group'; for other types
 * chatGroupInfo is an empty object.
 */
export function makeWorld(
  options: {
    chatType?: string;
    chatId?: string;
    protect?: boolean;
    viewerRole?: number;
    /** Voice bars fetch and count their clips as in the page (the test stubs `fetch`). */
    realVoice?: boolean;
  } = {},
): TestWorld {
  // Settings, voice factory and bridge transport are set outside the world object, so a second
  // makeWorld call in one test takes them over from the first.
  setClientSettings(testSettings());
  setVoicePlayerFactory(options.realVoice ? undefined : quietPlayer);
  localStorage.clear();
  const state = reactive({
    chatType: options.chatType ?? 'chat',
    chatId: options.chatId ?? 'peer',
    chatList: [] as ItemRecord[],
    chatGroupInfo: (options.chatType === 'group'
      ? {
          role: options.viewerRole ?? 3,
          group: { id: options.chatId ?? 'g1', protect: options.protect ? 1 : 0, housekeepPortrait: '' },
        }
      : {}) as Record<string, unknown>,
  });
  // The context's functions close over world, so ctx starts as a placeholder and is filled in once
  // world exists.
  const world: TestWorld = {
    state,
    ctx: undefined as unknown as MainWindowContext,
    store: createClientStore({ wireApi: false }),
    sent: [],
    sendAnswer: { ok: true },
    bridgeCalls: [],
    downUrl: () => null,
    queryRows: [],
    empties: [],
  };
  // The empty context is spread first so that the members below replace its own. The getters read
  // state at each call, which lets mounted components follow later changes to world.state.
  world.ctx = {
    ...emptyMainWindowContext(),
    getLoginUserInfo: () => ({ id: OWN_ID, nickName: '我' }),
    getChatType: () => state.chatType,
    getChatId: () => state.chatId,
    getChatList: () => state.chatList as never,
    getChatGroupInfo: () => state.chatGroupInfo as never,
    sendMsgP: async (...args: unknown[]) => {
      world.sent.push(args);
      return world.sendAnswer;
    },
    emptyMessageP: async (...args: unknown[]) => {
      world.empties.push(args);
      return world.sendAnswer;
    },
    provided: true,
  } as MainWindowContext;
  // Every call is recorded before it is answered, so names without a canned answer, which resolve
  // to undefined, still show up in bridgeCalls.
  useBridgeTransport({
    call: async (name, args) => {
      world.bridgeCalls.push({ name, args });
      if (name === 'downUrl') return world.downUrl(String(args[0]));
      if (name === 'queryData') return world.queryRows;
      return undefined;
    },
    callSync: () => '',
  });
  return world;
}

export function mountWith(
  world: TestWorld,
  component: Component,
  props: Record<string, unknown>,
): VueWrapper {
  // The component hangs in the real document body and is not unmounted here; the calling test has
  // to clear the body.
  return mount(component, {
    props,
    global: {
      plugins: [ElementPlus, world.store],
      provide: { [MAIN_WINDOW_CONTEXT as symbol]: world.ctx },
    },
    attachTo: document.body,
  });
}

let nextId = 1;

/** A message record of a kind; `message` objects are written as JSON text. */
export function rec(kind: number, message: unknown, extra: Partial<ItemRecord> = {}): ItemRecord {
  // The id takes the counter before it is raised and createTime reads it after: the first record
  // is m1 at 1_700_000_002_000, and each later one is a second younger. extra comes last, so it
  // overrides any default.
  return {
    id: `m${nextId++}`,
    chatId: 'peer',
    contentType: kind,
    createTime: 1_700_000_000_000 + nextId * 1000,
    extend: JSON.stringify({ fromNickName: 'Bob', fromAvatar: `${STORAGE}/a.png` }),
    message: typeof message === 'string' ? message : JSON.stringify(message),
    messageType: 'chat',
    userId: 'peer',
    ...extra,
  };
}
