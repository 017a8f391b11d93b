import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type PropType } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClientSettings } from '../../core/settings';
import { createClientStore, type ClientStore } from '../../core/store';
import { emptyMainWindowContext, MAIN_WINDOW_CONTEXT, type MainWindowContext } from '../engine/context';
import type { SendOutcome } from '../engine/types';
import { setComposerToast } from './composerToast';
import InputArea from './InputArea.vue';

vi.mock('../../core/bridge', () => ({
  shellBridge: () => ({
    getStoreValue: () => 'Alt+Q',
    openScreenshot: vi.fn(),
    getClipboard: vi.fn(async () => ({ type: 'text/plain', data: 'from the menu' })),
  }),
}));
vi.mock('./mediaFile', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mediaFile')>()),
  // The test page decodes no pictures: every picture is 4 by 3.
  decodePicture: vi.fn(async () => ({ width: 4, height: 3 })),
}));
vi.mock('../../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api')>()),
  getWay: vi.fn(async () => ({ code: 0, msg: '', data: [] })),
}));

/** The virtual list as a plain list: every row is drawn. */
const PlainScroller = defineComponent({
  name: 'RecycleScroller',
  props: { items: { type: Array as PropType<unknown[]>, required: true } },
  setup:
    (props, { slots }) =>
    () =>
      h(
        'div',
        props.items.map((item) => slots.default?.({ item })),
      ),
});

interface Fixture {
  store: ClientStore;
  ctx: MainWindowContext;
  sent: unknown[][];
  outcomes: SendOutcome[];
  toasts: string[];
  wrapper: VueWrapper;
}

const GROUP = 'g1';

function setup(options: { chatType?: string; msgLen?: number; vipType?: number } = {}): Fixture {
  localStorage.setItem('config', JSON.stringify({ msgLen: options.msgLen ?? 500, msgLenVip: 1000 }));
  const store = createClientStore({ wireApi: false });
  const chatType = options.chatType ?? 'chat';
  const sent: unknown[][] = [];
  const outcomes: SendOutcome[] = [];
  const toasts: string[] = [];
  setComposerToast((m) => toasts.push(m));
  setClientSettings({ storage: { url: 'https://storage.test' } } as never);
  const ctx: MainWindowContext = {
    ...emptyMainWindowContext(),
    getChatType: () => chatType,
    getChatId: () => (chatType === 'group' ? GROUP : '10002'),
    getLoginUserInfo: () => ({ id: '10001', vipType: options.vipType ?? 0 }) as never,
    getConversationItem: () => ({ nickName: 'Bob' }),
    sendMsgP: async (...args: unknown[]) => {
      sent.push(args);
      return outcomes.shift() ?? { ok: true };
    },
  };
  const wrapper = mount(InputArea, {
    attachTo: document.body,
    props: { inputHeight: 285 },
    global: {
      plugins: [store],
      provide: { [MAIN_WINDOW_CONTEXT as symbol]: ctx },
      stubs: { RecycleScroller: PlainScroller },
    },
  });
  return { store, ctx, sent, outcomes, toasts, wrapper };
}

function openGroup(
  store: ClientStore,
  group: Record<string, unknown>,
  role: number,
  prohibitSpeak: number,
): void {
  store.commit('SET_GROUP_INFO', {
    role,
    groupCount: 3,
    groupHorn: null,
    group: { id: GROUP, ...group },
  } as never);
  store.commit('SET_GROUP_MEMBERDETAIL', { groupId: GROUP, prohibitSpeak, role } as never);
}

const editorOf = (f: Fixture) => f.wrapper.get('[data-test="editor"]').element as HTMLElement;

/** Puts the caret at the end of the editor's text (before its end marker). */
function caretAtEnd(editor: HTMLElement): void {
  const range = document.createRange();
  const end = editor.querySelector('[data-end]');
  if (end) range.setStartBefore(end);
  else range.selectNodeContents(editor);
  range.collapse(true);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
}

function type(editor: HTMLElement, text: string): void {
  for (const ch of Array.from(text)) {
    const sel = window.getSelection()!;
    if (sel.rangeCount === 0 || !editor.contains(sel.getRangeAt(0).startContainer)) caretAtEnd(editor);
    editor.dispatchEvent(
      new InputEvent('beforeinput', { inputType: 'insertText', data: ch, bubbles: true, cancelable: true }),
    );
  }
}

function key(editor: HTMLElement, init: KeyboardEventInit): void {
  editor.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
  );
}

/** The editor's content as text, tokens shown as <@id> and <emoji>. */
function content(editor: HTMLElement): string {
  let out = '';
  for (const node of Array.from(editor.childNodes)) {
    if (node.nodeType === 3) out += node.nodeValue;
    else if ((node as HTMLElement).dataset.token === 'mention')
      out += `<${(node as HTMLElement).textContent}|${(node as HTMLElement).dataset.userId}>`;
    else if ((node as HTMLElement).dataset.token === 'emoji')
      out += `<${(node as HTMLElement).dataset.mark}>`;
  }
  return out;
}

let current: Fixture | undefined;
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  current?.wrapper.unmount();
  current = undefined;
  setComposerToast(undefined);
  setClientSettings(undefined);
  vi.useRealTimers();
});

describe('typing and sending', () => {
  it.each([
    [1, { ctrlKey: false }, { ctrlKey: true }],
    [2, { ctrlKey: true }, { ctrlKey: false }],
  ])(
    'send key setting %s: its chord sends, the other starts a line',
    async (sendKey, sendChord, lineChord) => {
      const f = (current = setup());
      f.store.commit('setting/SET_SENDKEY', sendKey);
      const editor = editorOf(f);
      type(editor, 'a');
      key(editor, lineChord);
      type(editor, 'b');
      key(editor, sendChord);
      await flushPromises();
      expect(f.sent).toEqual([['a\nb', 0, []]]);
      expect(content(editor)).toBe('');
    },
  );

  it('over the limit new input is refused with the notice, and the message is kept', async () => {
    const f = (current = setup({ msgLen: 5 }));
    const editor = editorOf(f);
    type(editor, 'abcde');
    type(editor, 'f');
    expect(content(editor)).toBe('abcde');
    expect(f.toasts).toEqual(['单条消息最多可发送5字']);
    // Typing in the middle of a full message does not cut its end either.
    const range = document.createRange();
    range.setStart(editor.firstChild!, 2);
    range.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    type(editor, 'X');
    expect(content(editor)).toBe('abcde');
  });

  it('an emoji insert is length-checked like typing', async () => {
    const f = (current = setup({ msgLen: 3 }));
    const editor = editorOf(f);
    type(editor, 'ab');
    editor.dispatchEvent(new FocusEvent('blur'));
    const area = f.wrapper.vm as unknown as { addContent(mark: string): void };
    area.addContent('[啊]');
    area.addContent('[啊]');
    expect(content(editor)).toBe('ab<[啊]>');
    expect(f.toasts).toEqual(['单条消息最多可发送3字']);
  });

  it('a paste inserts only plain text, never the markup it carries', () => {
    const f = (current = setup());
    const editor = editorOf(f);
    caretAtEnd(editor);
    const data = new DataTransfer();
    data.setData('text/html', '<img src=x onerror="alert(1)">hi');
    data.setData('text/plain', 'hi <b>');
    editor.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
    expect(content(editor)).toBe('hi <b>');
    expect(editor.querySelector('img')).toBeNull();
  });

  it('a send refused by the service puts the text back; one lost on the network does not', async () => {
    const f = (current = setup());
    const editor = editorOf(f);
    f.outcomes.push({ ok: false, msg: '无权进行此操作', reason: 'refused' });
    type(editor, 'first');
    key(editor, {});
    await flushPromises();
    expect(content(editor)).toBe('first');
    f.outcomes.push({ ok: false, reason: 'network' });
    key(editor, {});
    await flushPromises();
    expect(content(editor)).toBe('');
    expect(f.sent.map((a) => a[0])).toEqual(['first', 'first']);
  });

  it('a reply goes out as kind 19 quoting the replied message, and the reply box closes', async () => {
    const f = (current = setup());
    const replied = { id: 'm1', contentType: 0, message: 'question', fromNickName: 'Bob', replyType: 1 };
    f.store.commit('SET_REPLYMSGINO', replied as never);
    f.store.commit('SET_REPLY', true);
    await flushPromises();
    expect(f.wrapper.get('[data-test="reply-box"]').text()).toContain('Bob：question');
    const editor = editorOf(f);
    type(editor, 'answer');
    key(editor, {});
    await flushPromises();
    expect(f.sent).toEqual([['answer', 19, [], 'answer', replied]]);
    expect(f.store.state.own.isReply).toBe(false);
  });
});

describe('the order of what is sent', () => {
  type Pending = { args: unknown[]; answer(outcome: SendOutcome): void };

  /** A main window whose sends are answered only when the test says so. */
  function lateSends(f: Fixture): Pending[] {
    const pending: Pending[] = [];
    f.ctx.sendMsgP = (...args: unknown[]) =>
      new Promise<SendOutcome>((answer) => pending.push({ args, answer }));
    return pending;
  }

  const text = (content: string) =>
    ({ type: 'text', content, atUserIds: [], replyContent: '', targetMessage: '' }) as const;
  const picture = (name: string) =>
    ({
      type: 'image',
      file: new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' }),
      preview: `data:image/png;base64,${btoa(name)}`,
      width: 4,
      height: 3,
    }) as const;
  const shown = (p: Pending) =>
    Number(p.args[1]) === 1 ? `picture ${JSON.parse(String(p.args[0])).name}` : p.args[0];

  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:local');
  });

  it.each([
    [
      'a text, a picture and a text in one send: the texts in order, then the picture',
      [[text('ab'), picture('p.png'), text('cd')]],
      ['ab', 'cd', 'picture p.png'],
    ],
    [
      'a picture sent before its caption: the caption waits for the picture to be uploaded and posted',
      [[picture('shot.png')], [text('截图说明')]],
      ['picture shot.png', '截图说明'],
    ],
  ])('%s, each send starting only once the one before is answered', async (_name, sends, order) => {
    const f = (current = setup());
    const pending = lateSends(f);
    const area = f.wrapper.vm as unknown as { sendMsg(p: unknown): void };
    for (const structured of sends) {
      area.sendMsg({ text: '', html: '', structured });
      await flushPromises();
    }
    for (let i = 0; i < order.length; i++) {
      await vi.waitFor(() => expect(pending).toHaveLength(i + 1));
      // Nothing else starts while this one waits for its answer.
      await new Promise((r) => setTimeout(r, 20));
      expect(pending.map(shown)).toEqual(order.slice(0, i + 1));
      pending[i].answer({ ok: true });
    }
  });

  it('a send still waiting when its chat is left is dropped, not sent to the chat opened next', async () => {
    const f = (current = setup());
    const pending = lateSends(f);
    let chatId = '10002';
    f.ctx.getChatId = () => chatId;
    const area = f.wrapper.vm as unknown as { sendMsg(p: unknown): void };
    area.sendMsg({ text: '', html: '', structured: [text('first'), text('second')] });
    await flushPromises();
    chatId = '10003';
    area.sendMsg({ text: '', html: '', structured: [text('to the other')] });
    pending[0].answer({ ok: true });
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(pending.map(shown)).toEqual(['first', 'to the other']);
  });
});

describe('the emoji picker', () => {
  it('stays open for more emoji, and closes once they are sent with the send key', async () => {
    const f = (current = setup());
    const picker = () => document.querySelector('[data-test="emoji-picker"]')!.parentElement as HTMLElement;
    await f.wrapper.get('[data-test="fn-emoji"]').trigger('click', { clientX: 100, clientY: 100 });
    await flushPromises();
    expect(picker().style.display).not.toBe('none');
    const editor = editorOf(f);
    caretAtEnd(editor);
    for (let i = 0; i < 2; i++) (picker().querySelector('[data-mark="[啊]"]') as HTMLElement).click();
    await flushPromises();
    expect(content(editor)).toBe('<[啊]><[啊]>');
    expect(picker().style.display).not.toBe('none');
    key(editor, {});
    await flushPromises();
    expect(f.sent).toEqual([['[啊][啊]', 0, []]]);
    expect(picker().style.display).toBe('none');
  });
});

describe('the reply box', () => {
  const member = { id: '1', groupId: GROUP, userId: '10002', showName: 'Bob', account: 'bob', role: 3 };
  it.each([
    ['a one-to-one reply', 'chat', JSON.stringify({ fromNickName: 'Bob' }), 'question', [], 'Bob：question'],
    ['a group reply', 'group', JSON.stringify({ fromNickName: 'Bob' }), '群消息 #60', [], 'Bob：群消息 #60'],
    [
      'a group reply whose record carries no name, named from the group members',
      'group',
      JSON.stringify({ fromAvatar: 'https://storage.test/a.png' }),
      '群消息 #60',
      [member],
      'Bob：群消息 #60',
    ],
    [
      'a one-to-one reply whose record carries no name, named from the open chat',
      'chat',
      '{}',
      'question',
      [],
      'Bob：question',
    ],
    ['a reply to a record with no profile at all', 'group', '', '群消息 #61', [member], 'Bob：群消息 #61'],
  ])(
    '%s names the replied sender before the message',
    async (_name, chatType, extend, message, members, shown) => {
      const f = (current = setup({ chatType }));
      f.store.commit('SET_GROUP_MEMBERLIST', members as never);
      f.store.commit('SET_REPLYMSGINO', {
        id: 'm1',
        userId: '10002',
        contentType: 0,
        message,
        extend,
      } as never);
      f.store.commit('SET_REPLY', true);
      await flushPromises();
      expect(f.wrapper.get('[data-test="reply-box"]').text()).toContain(shown);
    },
  );
});

describe('pastes and compositions', () => {
  it('a paste of pictures never takes the editor past 10 pictures', async () => {
    const f = (current = setup());
    const editor = editorOf(f);
    const pastePictures = async (n: number) => {
      caretAtEnd(editor);
      const data = new DataTransfer();
      for (let i = 0; i < n; i++)
        data.items.add(new File([new Uint8Array([i])], `p${i}.png`, { type: 'image/png' }));
      editor.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      await vi.waitFor(() => expect(editor.querySelectorAll('img.editor-picture').length).toBeGreaterThan(0));
      await new Promise((r) => setTimeout(r, 50));
    };
    await pastePictures(12);
    await vi.waitFor(() => expect(editor.querySelectorAll('img.editor-picture')).toHaveLength(10));
    await pastePictures(3);
    expect(editor.querySelectorAll('img.editor-picture')).toHaveLength(10);
  });

  it('a composition that goes over the limit loses only its own end, never the text before it', async () => {
    const f = (current = setup({ msgLen: 5 }));
    const editor = editorOf(f);
    type(editor, 'abc');
    editor.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // The input method has put its text in place, as the surface does while composing.
    const node = editor.firstChild as Text;
    node.appendData('你好吗');
    const range = document.createRange();
    range.setStart(node, node.length);
    range.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    const end = new CompositionEvent('compositionend', { data: '你好吗', bubbles: true });
    if (end.data !== '你好吗') Object.defineProperty(end, 'data', { value: '你好吗' });
    editor.dispatchEvent(end);
    await flushPromises();
    expect(content(editor)).toBe('abc你好');
    expect(f.toasts).toEqual(['单条消息最多可发送5字']);
  });
});

describe('mentions', () => {
  const members = [
    { id: '1', groupId: GROUP, userId: '10002', showName: 'Li', account: 'li', role: 2 },
    { id: '2', groupId: GROUP, userId: '10003', showName: 'Wang', account: 'wang', role: 3 },
  ];

  it('picking a member replaces only the "@" that opened the picker, never a typed character', async () => {
    vi.useFakeTimers();
    const f = (current = setup({ chatType: 'group' }));
    openGroup(f.store, { allowProhibitSpeak: 1 }, 3, 1);
    f.store.commit('SET_GROUP_MEMBERLIST', members as never);
    await flushPromises();
    const editor = editorOf(f);
    type(editor, 'hi @li');
    await vi.advanceTimersByTimeAsync(500);
    const row = document.querySelector('[data-user-id="10002"]') as HTMLElement;
    expect(row).not.toBeNull();
    row.click();
    await flushPromises();
    expect(content(editor)).toBe('hi li<@Li |10002>');
    key(editor, {});
    await flushPromises();
    expect(f.sent).toEqual([['hi li@Li ', 0, ['10002']]]);
  });

  it('in a protected group a non-manager mentions a masked name', async () => {
    const f = (current = setup({ chatType: 'group' }));
    openGroup(f.store, { allowProhibitSpeak: 1, protect: 1 }, 3, 1);
    await flushPromises();
    (f.wrapper.vm as unknown as { insertMention(m: unknown, s: string): void }).insertMention(
      { showName: 'Li Lei', userId: '10002' },
      'chatItem',
    );
    expect(content(editorOf(f))).toBe('<@L*** |10002>');
  });

  it('typing "@" in a one-to-one chat opens no picker', async () => {
    vi.useFakeTimers();
    const f = (current = setup());
    type(editorOf(f), '@');
    await vi.advanceTimersByTimeAsync(600);
    expect(document.querySelector('[data-test="mention-picker"]')).toBeNull();
  });
});

describe('muting and loading', () => {
  it.each([
    ['a muted member', (s: ClientStore) => openGroup(s, { allowProhibitSpeak: 1 }, 3, 0), '禁言中'],
    [
      'a group whose member detail has not arrived',
      (s: ClientStore) =>
        s.commit('SET_GROUP_INFO', { role: 3, group: { id: GROUP, allowProhibitSpeak: 1 } } as never),
      '',
    ],
  ])(
    '%s: nothing leaves the editor, the bar, the stickers or the clear',
    async (_name, arrange, placeholder) => {
      const f = (current = setup({ chatType: 'group' }));
      arrange(f.store);
      await flushPromises();
      const placeholderEl = f.wrapper.find('[data-test="placeholder"]');
      expect(placeholderEl.exists() ? placeholderEl.text() : '').toBe(placeholder);
      const editor = editorOf(f);
      expect(editor.getAttribute('contenteditable')).toBe('false');
      type(editor, 'x');
      key(editor, {});
      await f.wrapper.get('[data-test="send-button"]').trigger('click');
      for (const button of ['fn-emoji', 'fn-image', 'fn-recall', 'fn-collect']) {
        expect(f.wrapper.get(`[data-test="${button}"]`).attributes('disabled')).toBeDefined();
      }
      const bar = f.wrapper.findComponent({ name: 'chatFunction' }).vm as unknown as {
        recallAllMsg(): void;
        openPopup(file: File): Promise<void>;
      };
      bar.recallAllMsg();
      await bar.openPopup(new File(['x'], 'a.txt', { type: 'text/plain' }));
      await flushPromises();
      expect(f.sent).toEqual([]);
      expect(document.querySelector('[data-test="file-confirm"]')).toBeNull();
    },
  );

  it('a member who may speak sees "请输入内容" and can send the two-way clear with the group role', async () => {
    const f = (current = setup({ chatType: 'group' }));
    openGroup(f.store, { allowProhibitSpeak: 0 }, 2, 0);
    f.ctx.getChatGroupInfo = () => ({ role: 2 }) as never;
    await flushPromises();
    expect(f.wrapper.get('[data-test="placeholder"]').text()).toBe('请输入内容');
    (
      f.wrapper.findComponent({ name: 'chatFunction' }).vm as unknown as { recallAllMsg(): void }
    ).recallAllMsg();
    await flushPromises();
    expect(f.sent).toEqual([['{"role":2}', 14]]);
  });
});

describe('files', () => {
  it('a file with no media type is confirmed and sent as a file under an encoded key', async () => {
    const f = (current = setup());
    const bar = f.wrapper.findComponent({ name: 'chatFunction' }).vm as unknown as {
      openPopup(file: File): Promise<void>;
      sendFile(): void;
    };
    await bar.openPopup(new File([new Uint8Array([1, 2, 3])], 'data.7Z', { type: '' }));
    await flushPromises();
    expect(document.querySelector('[data-test="file-confirm"]')?.textContent).toContain('发送给Bob');
    bar.sendFile();
    await vi.waitFor(() => expect(f.sent).toHaveLength(1));
    const [message, kind, , , , key] = f.sent[0] as [string, number, null, null, null, string];
    expect(kind).toBe(4);
    expect(key).toBe('chat/10001_5289df737df57326fcdd22597afb1fac.7z');
    expect(JSON.parse(message)).toMatchObject({
      name: 'data.7Z',
      size: 3,
      type: '7z',
      code: '5289df737df57326fcdd22597afb1fac',
    });
  });

  it('a file over 1 GiB is refused with the notice and never confirmed', async () => {
    const f = (current = setup());
    const bar = f.wrapper.findComponent({ name: 'chatFunction' }).vm as unknown as {
      openPopup(file: File): Promise<void>;
    };
    const big = new File(['x'], 'big.zip', { type: 'application/zip' });
    Object.defineProperty(big, 'size', { value: 1073741825 });
    await bar.openPopup(big);
    expect(f.toasts).toEqual(['超出文件大小上传限制，请重新上传']);
    expect(document.querySelector('[data-test="file-confirm"]')).toBeNull();
  });
});
